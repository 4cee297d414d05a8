// Fakes at the platform edge for the session store's and the message screens' tests: a
// scripted socket, a scripted server behind fetch (the real request code above it), and
// records of toasts, dialogs, pictures and vibration. Storage is the real mirror (over
// fake-indexeddb); navigation and the tab bar are the real ones, read back from their state.
import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import type { SocketTask } from '@/platform/socket.ts';
import type { PageEntry } from '@/platform/navigation.ts';
/** A reply as the fake server answers it: any fields, as a real server might send. */
export type FakeReply = { status: number; [field: string]: unknown };

export class FakeSocket implements SocketTask {
  readonly url: string;
  readonly sent: any[] = [];
  accept = true;
  closed = false;
  private h = { open: [] as (() => void)[], close: [] as ((code: number, reason: string) => void)[], error: [] as ((e: unknown) => void)[], message: [] as ((d: string) => void)[] };
  constructor(url: string) {
    this.url = url;
  }
  send(text: string): boolean {
    if (!this.accept) return false;
    this.sent.push(JSON.parse(text));
    return true;
  }
  close(): void {
    this.closed = true;
    this.h.close.forEach((cb) => cb(1000, ''));
  }
  onOpen(cb: () => void) {
    this.h.open.push(cb);
  }
  onClose(cb: (code: number, reason: string) => void) {
    this.h.close.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.h.error.push(cb);
  }
  onMessage(cb: (d: string) => void) {
    this.h.message.push(cb);
  }
  // test side
  open() {
    this.h.open.forEach((cb) => cb());
  }
  fail() {
    this.h.error.forEach((cb) => cb(new Error('down')));
    this.h.close.forEach((cb) => cb(1006, ''));
  }
  /** The server closes the connection with this code and reason. */
  closedBy(code: number, reason = '') {
    this.h.close.forEach((cb) => cb(code, reason));
  }
  private pingsAnswered = 0;
  /** Answers the pings sent with a clientid so far, as the server does once it has handled what came before each. */
  answerPings() {
    const pings = this.sent.filter((f) => f.type === 'ping' && typeof f.clientid === 'string');
    for (const ping of pings.slice(this.pingsAnswered)) this.receive({ type: 'pong', clientid: ping.clientid });
    this.pingsAnswered = pings.length;
  }
  receive(frame: unknown) {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.h.message.forEach((cb) => cb(text));
  }
}

export const fx = {
  sockets: [] as FakeSocket[],
  /** The messages tab's badge as the tab bar shows it, null when none. */
  get badge(): string | null {
    return nav?.tabBarState.badges[2] || null;
  },
  vibrations: 0,
  navigations: [] as string[],
  relaunches: [] as string[],
  toasts: [] as { title: string; icon?: string }[],
  requests: [] as { path: string; data?: Record<string, unknown> }[],
  replies: new Map<string, FakeReply | null>(),
  uploads: [] as { path: string; files: string[]; formData: Record<string, string> }[],
  /** Replies of the next uploads, in order; an upload beyond them gets no reply. */
  uploadReplies: [] as (FakeReply | null | ((formData: Record<string, string>) => FakeReply | null))[],
  chosen: [] as string[],
  imageSizes: new Map<string, { width: number; height: number }>(),
  clipboard: '',
  previews: [] as { urls: string[]; current?: string | number }[],
  deviceId: 'device-A',
  ids: 0,
  /** Dialogs asked, and whether the user confirms them. */
  modals: [] as { title?: string; content?: string }[],
  confirm: true,
  /** Action sheets shown, and the entry the user picks (-1: none). */
  sheets: [] as string[][],
  sheetChoice: -1,
  get socket(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  },
  reset() {
    this.sockets.length = 0;
    if (nav) {
      nav.tabBarState.badges.fill('');
      // Every test starts on the home tab, so that a screen opened on top of it and a relaunch tell apart.
      nav.reLaunch('/pages/homepage/homepage');
    }
    this.vibrations = 0;
    this.navigations.length = 0;
    this.relaunches.length = 0;
    this.toasts.length = 0;
    this.requests.length = 0;
    this.replies.clear();
    // A server with nothing kept for the phone while it was away.
    this.replies.set('/chat/details_cache', { status: 200, data: [] });
    this.uploads.length = 0;
    this.uploadReplies.length = 0;
    this.chosen = [];
    this.imageSizes.clear();
    this.clipboard = '';
    this.previews.length = 0;
    this.deviceId = 'device-A';
    this.modals.length = 0;
    this.confirm = true;
    this.sheets.length = 0;
    this.sheetChoice = -1;
  },
  /** The server's answer to every chat message sent so far and not answered yet: stored, under ids from 1000 on. */
  answerSent() {
    for (const s of this.sockets)
      for (const m of s.sent)
        if ((m.type === 'text' || m.type === 'image') && m.clientid && !m.answered) {
          Object.defineProperty(m, 'answered', { value: true });
          s.receive({ type: 'sent', clientid: m.clientid, msgid: 1000 + this.ids++ });
        }
  },
};


type Navigation = typeof import('@/platform/navigation.ts');
let nav: Navigation | null = null;

/**
 * Sets up the real parts the fakes stand under: the route table (screens are never drawn),
 * the record of moves between screens read from the page stack, the server's address, and
 * fetch answering from `fx.replies`. Call once per test file, before the first `fx.reset()`.
 */
export async function realEdges(): Promise<void> {
  const { watch } = await import('vue');
  nav = await import('@/platform/navigation.ts');
  const { routes } = await import('@/pages.ts');
  const { settings } = await import('@/common/context.ts');
  settings.serverUrl = 'https://kestro.example';
  nav.installPages(routes, async () => ({}));
  const n = nav;
  watch(
    () => n.pageState.stack,
    (now: PageEntry[], before: PageEntry[]) => {
      const top = now[now.length - 1];
      if (!top || before.includes(top)) return;
      const url = n.pageUrl(top.route, top.query);
      if (now.length === before.length + 1) fx.navigations.push(url);
      else if (now.length === 1) fx.relaunches.push(url);
    },
    { flush: 'sync' },
  );
  serveFetch();
}

interface FakeResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

function respond(status: number, body: string, type = 'application/json'): FakeResponse {
  return { status, ok: status >= 200 && status < 300, text: async () => body, blob: async () => new Blob([body], { type }) };
}

/** How the fake server answers a request: a reply, null for no answer at all, or a reply still to come. */
export type Answer = (path: string, data: Record<string, unknown>) => FakeReply | null | Promise<FakeReply | null>;

/** The default server: the replies in `fx.replies`, by path. */
const fromReplies: Answer = (path) => (fx.replies.has(path) ? fx.replies.get(path)! : null);

/** Puts the fake server behind fetch; the real request and network code run above it. Requests are recorded in `fx.requests`. */
export function serveFetch(answer: Answer = fromReplies): void {
  vi.stubGlobal('fetch', (input: unknown, init?: FetchInit) => serverFetch(answer, input, init));
}

interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** The server as fetch reaches it: a request with no answer fails as a lost connection does. */
async function serverFetch(answer: Answer, input: unknown, init: FetchInit = {}): Promise<FakeResponse> {
  const url = String(input);
  // A picture read back from its address: its bytes are the address, so that its upload names it.
  if ((init.method ?? 'GET') === 'GET') return respond(200, url, 'image/jpeg');
  const path = new URL(url, 'http://localhost').pathname;
  let reply: FakeReply | null;
  if (typeof init.body === 'string') {
    const form = Object.entries(init.headers ?? {}).some(([k, v]) => k.toLowerCase() === 'content-type' && v.startsWith('application/x-www-form-urlencoded'));
    const data = form ? Object.fromEntries(new URLSearchParams(init.body)) : JSON.parse(init.body || '{}');
    fx.requests.push({ path, data });
    reply = await answer(path, data);
  } else {
    const files: string[] = [];
    const formData: Record<string, string> = {};
    for (const [k, v] of (init.body as FormData).entries()) {
      if (typeof v === 'string') formData[k] = v;
      else files.push(await v.text());
    }
    fx.uploads.push({ path, files, formData });
    const next = fx.uploadReplies.shift();
    reply = typeof next === 'function' ? next(formData) : (next ?? null);
  }
  if (!reply) throw new TypeError('fetch failed');
  return respond(200, JSON.stringify(reply));
}

export function socketMock() {
  return {
    connectSocket: (opts: { url: string }) => {
      const s = new FakeSocket(opts.url);
      fx.sockets.push(s);
      return s;
    },
  };
}

export async function deviceMock() {
  const real = await vi.importActual<typeof import('@/platform/device.ts')>('@/platform/device.ts');
  return {
    ...real,
    getDeviceId: () => fx.deviceId,
    randomId: () => `client-${++fx.ids}`,
    vibrateLong: () => void fx.vibrations++,
    setClipboardData: async (text: string) => void (fx.clipboard = text),
  };
}

export async function feedbackMock() {
  const real = await vi.importActual<typeof import('@/platform/feedback.ts')>('@/platform/feedback.ts');
  return {
    ...real,
    showToast: (o: { title: string; icon?: string }) => void fx.toasts.push(o),
    feedbackAsked: () => fx.toasts.length,
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    showModal: async (o: { title?: string; content?: string }) => {
      fx.modals.push(o);
      return { confirm: fx.confirm, cancel: !fx.confirm };
    },
    showActionSheet: async (o: { itemList: string[] }) => {
      fx.sheets.push(o.itemList);
      return fx.sheetChoice;
    },
  };
}

export async function imageMock() {
  const real = await vi.importActual<typeof import('@/platform/image.ts')>('@/platform/image.ts');
  return {
    ...real,
    chooseImage: async () => fx.chosen,
    getImageInfo: async (src: string) => fx.imageSizes.get(src) ?? { width: 100, height: 100 },
    previewImage: async (o: { urls: string[]; current?: string | number }) => void fx.previews.push(o),
  };
}
