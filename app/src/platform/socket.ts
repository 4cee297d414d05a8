import { withChannelLanguage } from './language.ts';

export interface SocketTask {
  /** True when the connection took the frame. */
  send(text: string): boolean;
  close(): void;
  onOpen(cb: () => void): void;
  /** The close code and reason as the server gave them; 1006 when the connection broke or never opened. */
  onClose(cb: (code: number, reason: string) => void): void;
  onError(cb: (err: unknown) => void): void;
  onMessage(cb: (data: string) => void): void;
}

/** Opens a WebSocket; an opening that takes longer than the time-out reports an error. */
export function connectSocket(opts: { url: string; timeout?: number }): SocketTask {
  const open: (() => void)[] = [];
  const closed: ((code: number, reason: string) => void)[] = [];
  const errors: ((err: unknown) => void)[] = [];
  const messages: ((data: string) => void)[] = [];
  let ws: WebSocket | null = null;
  let done = false;
  let cancelled = false;
  const finish = (code = 1006, reason = '') => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    closed.forEach((cb) => cb(code, reason));
  };
  const fail = (err: unknown) => errors.forEach((cb) => cb(err));

  const timer = setTimeout(() => {
    if (ws?.readyState === WebSocket.CONNECTING) {
      fail(new Error('timeout'));
      ws.close();
      finish();
    }
  }, opts.timeout ?? 60_000);

  // Handlers are attached by the caller right after this returns; events are queued until then.
  queueMicrotask(() => {
    if (cancelled) {
      clearTimeout(timer);
      finish();
      return;
    }
    try {
      ws = new WebSocket(withChannelLanguage(opts.url));
    } catch (err) {
      clearTimeout(timer);
      fail(err);
      finish();
      return;
    }
    ws.onopen = () => {
      clearTimeout(timer);
      open.forEach((cb) => cb());
    };
    ws.onmessage = (e) => {
      const data = typeof e.data === 'string' ? e.data : '';
      messages.forEach((cb) => cb(data));
    };
    ws.onerror = (e) => fail(e);
    ws.onclose = (e) => finish(e.code, e.reason);
  });

  return {
    send(text) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return false;
      try {
        ws.send(text);
        return true;
      } catch {
        return false;
      }
    },
    close() {
      if (ws) ws.close();
      else cancelled = true;
    },
    onOpen: (cb) => void open.push(cb),
    onClose: (cb) => void closed.push(cb),
    onError: (cb) => void errors.push(cb),
    onMessage: (cb) => void messages.push(cb),
  };
}
