// Web Push for messages that reached nobody live: a closed app still hears of a chat message,
// an offer, a meeting place or a notice. A push is a courtesy on top of the message store: the
// message waits there whatever happens here, so a push that fails or comes late loses nothing.
import webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from '../bus/bus.ts';
import type { LiveMessage, Users } from '../context.ts';
import type { Database } from '../db/index.ts';
import { speak, type Language } from '../http/language.ts';
import { dropSubscription, pushTargets, undeliveredCount, type PushTarget, type VapidKeys } from '../services/push.ts';

/** Kinds of stored message that become a push, with how urgently a push service should wake the phone. */
const URGENCY: Record<string, 'high' | 'normal'> = { text: 'high', image: 'high', offer: 'high', place: 'high', pushmessage: 'normal' };
/** A push the phone has not taken in a day is stale: the app shows the message when it opens anyway. */
export const PUSH_TTL_S = 24 * 3600;
/** The longest a push service may take to answer; a slow one holds up no other push. */
const SEND_TIMEOUT_MS = 10_000;
/** Pushes on their way at once. */
const CONCURRENCY = 8;
/** Pushes waiting for their turn; past this new ones are dropped (their messages stay stored). */
const WAITING_MAX = 10_000;
/** Characters of a message's text a notification shows. */
const BODY_MAX = 120;

const TEXTS = {
  picture: '发来一张图片',
  hiddenChat: '发来一条新消息',
  notices: '系统消息',
  hiddenNotice: '收到一条新的系统消息',
};

/** What the service worker gets, encrypted for the browser. */
export interface PushNote {
  kind: 'chat' | 'notice';
  title: string;
  body: string;
  /** Notifications of one conversation replace each other. */
  tag: string;
  /** The chat's peer, for a chat message. */
  peer?: string;
  /** The listing a notice is about. */
  goodsid?: number;
  /** Messages waiting for the user's devices, for the app's badge. */
  unread: number;
}

const clip = (text: string) => (text.length > BODY_MAX ? `${text.slice(0, BODY_MAX - 1)}…` : text);

/** The chat list's short form of a message, as the notification's text; a user's own words stay as they are. */
function chatText(msg: LiveMessage, language: Language): string {
  if (msg.type === 'image') return speak(TEXTS.picture, language);
  if (msg.type === 'offer') return speak(`[出价] ¥${String(msg.price ?? msg.content ?? '')}`, language);
  if (msg.type === 'place') return speak(`[约定地点] ${String(msg.place ?? msg.content ?? '')}`, language);
  return String(msg.content ?? '');
}

/** Offer changes the buyer makes go to the seller, the seller's to the buyer; a replaced offer comes with its successor. */
const BUYER_MADE = ['pending', 'withdrawn'];
const SELLER_MADE = ['accepted', 'declined', 'released'];

/** Who an offer's change is news for: the side that did not make it. */
export function offerAddressee(msg: LiveMessage): string | null {
  const state = String(msg.state ?? '');
  if (BUYER_MADE.includes(state)) return typeof msg.toopenid === 'string' ? msg.toopenid : null;
  if (SELLER_MADE.includes(state)) return typeof msg.openid === 'string' ? msg.openid : null;
  return null;
}

/** The chat's other side, seen from the user the message is for. */
export function peerOf(openid: string, msg: LiveMessage): string | null {
  const from = typeof msg.openid === 'string' ? msg.openid : null;
  const to = typeof msg.toopenid === 'string' ? msg.toopenid : null;
  return from === openid ? to : from;
}

/** The notification of a message for the user, in the browser's language, or null for kinds that make none. */
export function noteOf(openid: string, msg: LiveMessage, peerName: string, target: { preview: boolean; language: Language }, unread: number): PushNote | null {
  if (!Object.hasOwn(URGENCY, msg.type)) return null;
  const { preview, language } = target;
  if (msg.type === 'pushmessage') {
    const goodsid = typeof msg.goodsid === 'number' ? msg.goodsid : undefined;
    // Notices are the server's own texts.
    const body = preview ? clip(speak(String(msg.message ?? ''), language)) : speak(TEXTS.hiddenNotice, language);
    return { kind: 'notice', title: speak(TEXTS.notices, language), body, tag: 'notice', ...(goodsid && { goodsid }), unread };
  }
  const peer = peerOf(openid, msg);
  if (!peer) return null;
  return { kind: 'chat', title: peerName, body: preview ? clip(chatText(msg, language)) : speak(TEXTS.hiddenChat, language), tag: `chat-${peer}`, peer, unread };
}

export interface PushOptions {
  subject: string;
  /** For tests: how long a push service may take. */
  timeoutMs?: number;
}

interface Waiting {
  openid: string;
  msg: LiveMessage;
}

/**
 * Takes every message the store has handed to a user and pushes those of a user with no live
 * connection anywhere to the browsers they subscribed. Called after the message is committed;
 * never throws and never waits for a push service.
 */
export class PushSender {
  /** By user and conversation: a burst for one conversation waiting its turn sends only its newest. */
  private readonly waiting = new Map<string, Waiting>();
  private running = 0;
  private dropped = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly timeoutMs: number;
  /** Ends the pushes on their way when the server stops. */
  private readonly stopping = new AbortController();

  constructor(
    private readonly db: Database,
    private readonly keys: VapidKeys,
    private readonly bus: Bus,
    private readonly isOnlineHere: (openid: string) => boolean,
    private readonly users: Users,
    private readonly log: FastifyBaseLogger,
    private readonly options: PushOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
  }

  /** A stored message, as text, was handed to the user's live connections, if any. */
  handed(openid: string, text: string): void {
    // Connected here: the app has it already.
    if (this.isOnlineHere(openid)) return;
    let msg: LiveMessage;
    try {
      msg = JSON.parse(text) as LiveMessage;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || !Object.hasOwn(URGENCY, msg.type)) return;
    // An offer's change is stored for both sides; only the side that did not make it hears of it.
    if (msg.type === 'offer' && offerAddressee(msg) !== openid) return;
    const key = `${openid}|${msg.type === 'pushmessage' ? 'notice' : peerOf(openid, msg)}`;
    if (!this.waiting.has(key) && this.waiting.size >= WAITING_MAX) {
      // A notice to everybody can do this: said once per thousand, not once per user.
      if (this.dropped++ % 1000 === 0) this.log.warn({ waiting: this.waiting.size, dropped: this.dropped }, 'pushes dropped: too many waiting');
      return;
    }
    this.waiting.set(key, { openid, msg });
    this.next();
  }

  /** Drops what waits and ends what is on its way: the messages stay stored for the apps to fetch. */
  stop(): Promise<void> {
    this.waiting.clear();
    this.stopping.abort();
    return this.idle();
  }

  /** Resolves once nothing is waiting or on its way. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private next(): void {
    while (this.running < CONCURRENCY && this.waiting.size > 0 && !this.stopping.signal.aborted) {
      const [key, job] = this.waiting.entries().next().value as [string, Waiting];
      this.waiting.delete(key);
      this.running++;
      void this.push(job)
        .catch((err) => this.log.warn({ err }, 'push failed'))
        .finally(() => {
          this.running--;
          this.next();
          if (this.running === 0 && this.waiting.size === 0) for (const done of this.idleWaiters.splice(0)) done();
        });
    }
  }

  private async push({ openid, msg }: Waiting): Promise<void> {
    if (this.stopping.signal.aborted) return;
    // Connected on another instance: it was sent there live.
    if (this.bus.shared && (await this.bus.connected(openid))) return;
    const targets = await pushTargets(this.db, openid);
    if (targets.length === 0) return;
    const peer = msg.type === 'pushmessage' ? null : peerOf(openid, msg);
    const profile = peer ? (this.users.fresh(peer) ?? (await this.users.profile(peer))) : null;
    const name = profile?.nickname ?? (typeof msg.nickname === 'string' ? msg.nickname : '');
    const unread = await undeliveredCount(this.db, openid);
    await Promise.all(
      targets.map(async (target) => {
        const note = noteOf(openid, msg, name, target, unread);
        if (note) await this.send(target, note, URGENCY[msg.type]);
      }),
    );
  }

  /** One push to one browser; a subscription its push service no longer knows goes. */
  private async send(target: PushTarget, note: PushNote, urgency: 'high' | 'normal'): Promise<void> {
    const details = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(note), {
      vapidDetails: { subject: this.options.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: PUSH_TTL_S,
      urgency,
      contentEncoding: 'aes128gcm',
    });
    // fetch counts the body itself.
    const { 'Content-Length': _length, ...headers } = details.headers as Record<string, string>;
    const host = new URL(target.endpoint).host;
    let status: number;
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        // A push service answers; it never sends the server on to another address.
        redirect: 'manual',
        signal: AbortSignal.any([AbortSignal.timeout(this.timeoutMs), this.stopping.signal]),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      // The endpoint itself is a credential of the browser's: only its host is logged.
      this.log.warn({ host, err: (err as Error).message }, 'push service unreachable');
      return;
    }
    if (status === 404 || status === 410) await dropSubscription(this.db, target.id);
    else if (status < 200 || status > 299) this.log.warn({ host, status }, 'push refused');
  }
}
