import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Address the app and links are reached at, without a trailing slash; empty means "the request's origin". */
  publicUrl: string;
  /** Text-message sender: "console" prints codes on the server's output. */
  sms: string;
  /** Folder of the built app to serve, or empty for none. */
  appDir: string;
  /** Settings handed to the app through /config.json. */
  app: {
    feedbackUrl: string;
    appStoreId: string;
    contactPhones: string[];
    officialAccount: string;
  };
  logLevel: string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    port: env.PORT !== undefined ? Number(env.PORT) : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.KESTRO_DATA_DIR ?? path.join(root, 'data')),
    publicUrl: (env.KESTRO_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    sms: env.KESTRO_SMS ?? 'console',
    appDir: env.KESTRO_APP_DIR ?? path.join(root, 'app/dist'),
    app: {
      feedbackUrl: env.KESTRO_FEEDBACK_URL ?? '',
      appStoreId: env.KESTRO_APPSTORE_ID ?? '',
      contactPhones: (env.KESTRO_CONTACT_PHONES ?? '').split(',').map((s) => s.trim()).filter(Boolean),
      officialAccount: env.KESTRO_OFFICIAL_ACCOUNT ?? '',
    },
    logLevel: env.KESTRO_LOG_LEVEL ?? 'info',
  };
}
