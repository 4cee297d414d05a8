import path from 'node:path';
import { PLACE_MAX } from '@kestro/contract/limits';

/** Where the server takes feedback reports. */
export const FEEDBACK_PATH = '/feedback/submit';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address to keep the data in PostgreSQL; empty for the embedded SQLite file in dataDir. */
  databaseUrl: string;
  /** This instance's name among several sharing the data folder; empty when it runs alone. */
  instance: string;
  /** Where stored files are kept: "files" (the data folder) or "database" (PostgreSQL, shared by instances on several machines). */
  pictureStore: string;
  /** Redis that several instances share (`redis://…`); empty keeps everything in this process. */
  redisUrl: string;
  /** Start of every Redis key and channel name, so installations can share one Redis. */
  redisPrefix: string;
  /** Address the app and links are reached at, without a trailing slash; empty means "the request's origin". */
  publicUrl: string;
  /** Text-message sender: "console" prints codes on the server's output. */
  sms: string;
  /** Folder of the built app to serve, or empty for none. */
  appDir: string;
  /** Which peers may name the client address in X-Forwarded-For (Fastify's trustProxy): "loopback" by default. */
  trustProxy: string | boolean;
  /** The campus's common meetup places the chat offers beside its buildings. */
  meetupPlaces: string[];
  /** Settings handed to the app through /config.json. */
  app: {
    feedbackUrl: string;
    appStoreId: string;
    /** The app's page in the iOS App Store. */
    appStoreUrl: string;
    contactPhones: string[];
    officialAccount: string;
    appId: string;
    officialGroup: string;
    officialEmail: string;
    assistantQQ: string;
    assistantName: string;
  };
  limits: {
    /** Code requests one client address may make per 15 minutes (a campus network shares few addresses). */
    codeSendsPerAddress: number;
    /** Codes one phone number may receive per day. */
    codeDailyCap: number;
    /** Seconds a phone number waits before it can be sent another code. */
    codeResendS: number;
    /** Code login attempts per client address per 15 minutes. */
    loginsPerAddress: number;
    /** The live channel orders a token renewal when less than this many seconds are left. */
    tokenRenewMarginS: number;
    /** How often the live channel checks its connections' sessions. */
    tokenCheckIntervalS: number;
    /** How long a new live connection may take to send its device check. */
    logincheckTimeoutS: number;
    /** The server pings every live connection this often… */
    pingIntervalS: number;
    /** …and ends one that has not answered this long after a ping. */
    pongTimeoutS: number;
    /** Live connections one user may hold at once (a few devices' worth); a new one ends the oldest. */
    connectionsPerUser: number;
    /** Live connections one client address may hold before their device check. */
    pendingConnectionsPerAddress: number;
    /** Bytes a live connection may have waiting to go out; a reader that falls this far behind is closed. */
    outboundMaxBytes: number;
    /** Frames a live connection may send in a burst, and then per second: a flood is closed. */
    framesBurst: number;
    framesPerS: number;
    /** Messages waiting for the store, and the event loop's delay, past which new chat frames are refused as busy. */
    busyBacklog: number;
    busyLagMs: number;
    /** Seconds a connection refused as busy is told to wait before it tries again. */
    busyRetryS: number;
    /** Seconds a chat batch the database refused is tried again before its senders get an error. */
    storeRetryS: number;
    /** Feedback reports one client address may send per hour. */
    feedbacksPerAddress: number;
    /** Chat pictures one user may upload per minute and per day. */
    chatPicturesPerMinute: number;
    chatPicturesPerDay: number;
  };
  /** Web Push: the VAPID key pair (made and kept in the database when not set) and the extra endpoint origins allowed. */
  push: {
    vapidPublic: string;
    vapidPrivate: string;
    /** A mailto: or https: address push services may reach the operator at. */
    vapidSubject: string;
    /** Origins besides the browsers' push services that subscriptions may name: the only way to allow http (a test's loopback service). */
    endpointOrigins: string[];
  };
  logLevel: string;
}

/** The settings the app reads: served as /config.json and written into the page the server serves. */
export function appConfig(settings: Settings) {
  return { serverUrl: settings.publicUrl, ...settings.app };
}

const num = (value: string | undefined, fallback: number) => {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
};

function trustProxyOf(value: string | undefined): string | boolean {
  if (value === undefined || value === '') return 'loopback';
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

const DEFAULT_MEETUP_PLACES = ['图书馆', '第一食堂', '第二食堂', '学校正门', '学校东门', '体育馆', '教学楼大厅'];

/** Comma-separated places, each as long as a chat place may be; none given keeps the default. */
function placesOf(value: string | undefined): string[] {
  const places = [...new Set((value ?? '').split(/[,，]/).map((s) => s.trim()).filter((s) => s.length > 0 && [...s].length <= PLACE_MAX))];
  return places.length > 0 ? places : DEFAULT_MEETUP_PLACES;
}

/** An instance name becomes part of a file name: letters, digits, '-' and '_' only. */
export const INSTANCE_NAME = /^[A-Za-z0-9_-]{1,40}$/;

function instanceName(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  if (!INSTANCE_NAME.test(value)) throw new Error('KESTRO_INSTANCE takes letters, digits, - and _ (at most 40)');
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  const publicUrl = (env.KESTRO_PUBLIC_URL ?? '').replace(/\/+$/, '');
  return {
    port: num(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.KESTRO_DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.KESTRO_DATABASE_URL ?? '',
    instance: instanceName(env.KESTRO_INSTANCE),
    pictureStore: env.KESTRO_PICTURE_STORE || 'files',
    redisUrl: env.KESTRO_REDIS_URL ?? '',
    redisPrefix: env.KESTRO_REDIS_PREFIX || 'kestro',
    publicUrl,
    sms: env.KESTRO_SMS ?? 'console',
    appDir: env.KESTRO_APP_DIR ?? path.join(root, 'app/dist'),
    trustProxy: trustProxyOf(env.KESTRO_TRUST_PROXY),
    meetupPlaces: placesOf(env.KESTRO_MEETUP_PLACES),
    app: {
      // Unset: the server takes the feedback itself.
      feedbackUrl: env.KESTRO_FEEDBACK_URL || `${publicUrl}${FEEDBACK_PATH}`,
      appStoreId: env.KESTRO_APPSTORE_ID ?? '',
      appStoreUrl: env.KESTRO_APPSTORE_URL || (env.KESTRO_APPSTORE_ID ? `https://apps.apple.com/app/id${env.KESTRO_APPSTORE_ID}` : ''),
      contactPhones: (env.KESTRO_CONTACT_PHONES ?? '').split(',').map((s) => s.trim()).filter(Boolean),
      officialAccount: env.KESTRO_OFFICIAL_ACCOUNT ?? '',
      appId: env.KESTRO_APP_ID ?? '',
      officialGroup: env.KESTRO_OFFICIAL_GROUP ?? '',
      officialEmail: env.KESTRO_OFFICIAL_EMAIL ?? '',
      assistantQQ: env.KESTRO_ASSISTANT_QQ ?? '',
      assistantName: env.KESTRO_ASSISTANT_NAME ?? '',
    },
    limits: {
      codeSendsPerAddress: num(env.KESTRO_CODE_ADDRESS_LIMIT, 60),
      codeDailyCap: num(env.KESTRO_CODE_DAILY_CAP, 10),
      codeResendS: num(env.KESTRO_CODE_RESEND_S, 60),
      loginsPerAddress: num(env.KESTRO_LOGIN_ADDRESS_LIMIT, 120),
      tokenRenewMarginS: num(env.KESTRO_TOKEN_RENEW_MARGIN_S, 3 * 24 * 3600),
      tokenCheckIntervalS: num(env.KESTRO_TOKEN_CHECK_S, 600),
      logincheckTimeoutS: num(env.KESTRO_LOGINCHECK_TIMEOUT_S, 10),
      pingIntervalS: num(env.KESTRO_PING_S, 25),
      pongTimeoutS: num(env.KESTRO_PONG_TIMEOUT_S, 10),
      connectionsPerUser: num(env.KESTRO_CONNECTIONS_PER_USER, 5),
      pendingConnectionsPerAddress: num(env.KESTRO_PENDING_CONNECTIONS_PER_ADDRESS, 50),
      outboundMaxBytes: num(env.KESTRO_OUTBOUND_MAX_BYTES, 1024 * 1024),
      framesBurst: num(env.KESTRO_FRAMES_BURST, 300),
      framesPerS: num(env.KESTRO_FRAMES_PER_S, 100),
      busyBacklog: num(env.KESTRO_BUSY_BACKLOG, 20_000),
      busyLagMs: num(env.KESTRO_BUSY_LAG_MS, 1000),
      busyRetryS: num(env.KESTRO_BUSY_RETRY_S, 5),
      storeRetryS: num(env.KESTRO_STORE_RETRY_S, 10),
      feedbacksPerAddress: num(env.KESTRO_FEEDBACK_ADDRESS_LIMIT, 20),
      chatPicturesPerMinute: num(env.KESTRO_CHAT_PICTURES_PER_MINUTE, 20),
      chatPicturesPerDay: num(env.KESTRO_CHAT_PICTURES_PER_DAY, 300),
    },
    push: {
      vapidPublic: env.KESTRO_VAPID_PUBLIC ?? '',
      vapidPrivate: env.KESTRO_VAPID_PRIVATE ?? '',
      vapidSubject: env.KESTRO_VAPID_SUBJECT || (env.KESTRO_OFFICIAL_EMAIL ? `mailto:${env.KESTRO_OFFICIAL_EMAIL}` : publicUrl.startsWith('https://') ? publicUrl : 'mailto:push@kestro.invalid'),
      endpointOrigins: (env.KESTRO_PUSH_ENDPOINTS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    },
    logLevel: env.KESTRO_LOG_LEVEL ?? 'info',
  };
}
