// Web Push data: the installation's VAPID key pair and the browsers' subscriptions.
import crypto from 'node:crypto';
import webpush from 'web-push';
import { PUSH_SUBSCRIPTIONS_MAX } from '@kestro/contract';
import type { Database } from '../db/index.ts';
import { nowSeconds } from '../clock.ts';
import type { Settings } from '../settings.ts';
import type { Language } from '../http/language.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Hosts of the browsers' push services: a subscription may only name one of these (or an origin
 * the settings allow), so the server never posts to an address a user chose. A leading dot takes
 * every host under it.
 */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.services.mozilla.com',
  '.notify.windows.com',
  'web.push.apple.com',
  '.push.apple.com',
];

/** Whether a subscription's endpoint is on a browser push service, or on an origin the settings name. */
export function endpointAllowed(endpoint: string, extraOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (extraOrigins.some((origin) => origin.replace(/\/+$/, '') === url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return PUSH_SERVICE_HOSTS.some((known) => (known.startsWith('.') ? host.endsWith(known) && host.length > known.length : host === known));
}

const fromBase64Url = (text: string) => Buffer.from(text.replace(/=+$/, ''), 'base64url');

/** A browser's keys as the encryption needs them: an uncompressed point on P-256 and an auth secret of 16 bytes or more. */
export function subscriptionKeysValid(p256dh: string, auth: string): boolean {
  const point = fromBase64Url(p256dh);
  if (point.length !== 65 || point[0] !== 4 || fromBase64Url(auth).length < 16) return false;
  try {
    // Refuses a point off the curve, which no push could be encrypted for.
    crypto.ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * The key pair the settings give, or the one kept in the database, made at the first start. Every
 * instance reads the same row: the one that made it first wins, the others take its pair.
 */
export async function loadVapidKeys(db: Database, settings: Settings['push']): Promise<VapidKeys> {
  if (settings.vapidPublic || settings.vapidPrivate) {
    if (!settings.vapidPublic || !settings.vapidPrivate) throw new Error('KESTRO_VAPID_PUBLIC and KESTRO_VAPID_PRIVATE are set together');
    return { publicKey: settings.vapidPublic, privateKey: settings.vapidPrivate };
  }
  const kept = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  if (kept) return { publicKey: kept.public_key, privateKey: kept.private_key };
  const made = webpush.generateVAPIDKeys();
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: nowSeconds() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/** Refuses at start a key pair or subject push services would refuse at every push. */
export function checkVapid(keys: VapidKeys, subject: string): VapidKeys {
  try {
    webpush.getVapidHeaders('https://push.example', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  } catch (err) {
    throw new Error(`Web Push settings refused (KESTRO_VAPID_PUBLIC, KESTRO_VAPID_PRIVATE, KESTRO_VAPID_SUBJECT): ${(err as Error).message}`);
  }
  return keys;
}

export interface NewSubscription {
  openid: string;
  loginId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  preview: boolean;
  language: Language;
  expiresAt: number | null;
}

/**
 * Keeps a subscription for the user's login; the same endpoint again (another user signed in on
 * that browser, new keys, the preview setting changed) replaces the one kept. Past the limit the
 * user's oldest go.
 */
export async function saveSubscription(db: Database, sub: NewSubscription): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
    await trx
      .insertInto('push_subscriptions')
      .values({
        openid: sub.openid,
        login_id: sub.loginId,
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        preview: sub.preview ? 1 : 0,
        language: sub.language,
        expires_at: sub.expiresAt,
        created_at: nowSeconds(),
      })
      .execute();
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('openid', '=', sub.openid)
      .orderBy('id', 'desc')
      .limit(PUSH_SUBSCRIPTIONS_MAX)
      .execute();
    if (kept.length === PUSH_SUBSCRIPTIONS_MAX) {
      const oldestKept = kept[kept.length - 1].id;
      await trx.deleteFrom('push_subscriptions').where('openid', '=', sub.openid).where('id', '<', oldestKept).execute();
    }
  });
}

/** Forgets the user's subscription at that endpoint; another user's stays. */
export async function removeSubscription(db: Database, openid: string, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('openid', '=', openid).where('endpoint', '=', endpoint).execute();
}

/** A login ended: its browser gets nothing more. */
export async function removeLoginSubscriptions(db: Database, loginId: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('login_id', '=', loginId).execute();
}

export interface PushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  preview: boolean;
  language: Language;
}

/**
 * The user's subscriptions whose login still has a session and which have not run out. Those of
 * ended logins (a code login elsewhere ends them all) go on the way.
 */
export async function pushTargets(db: Database, openid: string): Promise<PushTarget[]> {
  const now = nowSeconds();
  const rows = await db
    .selectFrom('push_subscriptions as p')
    .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth', 'p.preview', 'p.language', 'p.expires_at'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('sessions as s').select('s.login_id').whereRef('s.login_id', '=', 'p.login_id').where('s.expires_at', '>', now))
        .as('signed_in'),
    )
    .where('p.openid', '=', openid)
    .execute();
  const stale = rows.filter((r) => !r.signed_in || (r.expires_at !== null && r.expires_at <= now)).map((r) => r.id);
  if (stale.length > 0) await db.deleteFrom('push_subscriptions').where('id', 'in', stale).execute();
  return rows
    .filter((r) => !stale.includes(r.id))
    .map((r) => ({ id: Number(r.id), endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, preview: Number(r.preview) === 1, language: r.language === 'en' ? 'en' : 'zh' }));
}

/** The push service no longer knows the subscription (404/410). */
export async function dropSubscription(db: Database, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** Messages stored for the user that no device of theirs took yet: what the app badge shows. */
export async function undeliveredCount(db: Database, openid: string): Promise<number> {
  const chats = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('toopenid', '=', openid)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  const queued = await db
    .selectFrom('offline_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('openid', '=', openid)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(chats?.n ?? 0) + Number(queued?.n ?? 0);
}
