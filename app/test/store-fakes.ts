// Fakes at the platform edge for the session store's tests: a scripted socket, a
// scripted server reply, and records of badge, vibration and navigation calls.
// Storage is the real mirror (over fake-indexeddb).
import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import type { SocketTask } from '@/platform/socket.ts';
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
  badge: null as string | null,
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
    this.badge = null;
    this.vibrations = 0;
    this.navigations.length = 0;
    this.relaunches.length = 0;
    this.toasts.length = 0;
    this.requests.length = 0;
    this.replies.clear();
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

/** The platform for store tests: the real storage mirror and events, fakes for the rest. */
export async function platformMock() {
  const storage = await import('@/platform/storage.ts');
  const events = await import('@/platform/events.ts');
  const navigation = await import('@/platform/navigation.ts');
  return {
    ...navigation,
    ...storage,
    ...events,
    chooseImage: async () => fx.chosen,
    getImageInfo: async (src: string) => fx.imageSizes.get(src) ?? { width: 100, height: 100 },
    previewImage: async (o: { urls: string[]; current?: string | number }) => void fx.previews.push(o),
    setClipboardData: async (text: string) => void (fx.clipboard = text),
    connectSocket: vi.fn((opts: { url: string }) => {
      const s = new FakeSocket(opts.url);
      fx.sockets.push(s);
      return s;
    }),
    getDeviceId: () => fx.deviceId,
    randomId: () => `client-${++fx.ids}`,
    vibrateLong: () => void fx.vibrations++,
    setTabBarBadge: (_i: number, text: string) => void (fx.badge = text),
    removeTabBarBadge: () => void (fx.badge = null),
    navigateTo: (url: string) => void fx.navigations.push(url),
    reLaunch: (url: string) => void fx.relaunches.push(url),
    showToast: (o: { title: string; icon?: string }) => void fx.toasts.push(o),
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

export function requestMock() {
  return {
    request: vi.fn(async (path: string, data?: Record<string, unknown>) => {
      fx.requests.push({ path, data });
      return fx.replies.has(path) ? fx.replies.get(path)! : null;
    }),
    upload: vi.fn(async (path: string, files: string[], formData: Record<string, string> = {}) => {
      fx.uploads.push({ path, files, formData });
      const next = fx.uploadReplies.shift();
      return typeof next === 'function' ? next(formData) : (next ?? null);
    }),
  };
}

export async function contextMock() {
  const real = await import('@/common/context.ts');
  return {
    ...real,
    settings: { ...real.settings, serverUrl: 'https://kestro.example', feedbackUrl: '', appStoreId: '', contactPhones: [], officialAccount: '' },
  };
}

/** The time module, with a stand-in seconds stamp until the real one is there. */
export async function timeMock() {
  const real: Record<string, unknown> = await import('@/common/time.ts').catch(() => ({}));
  return {
    ...real,
    secondsStamp: typeof real.secondsStamp === 'function' ? real.secondsStamp : (now = Date.now()) => `${now}0`.slice(0, 10),
  };
}
