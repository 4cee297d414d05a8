export interface SocketTask {
  /** True when the connection took the frame. */
  send(text: string): boolean;
  close(): void;
  onOpen(cb: () => void): void;
  onClose(cb: () => void): void;
  onError(cb: (err: unknown) => void): void;
  onMessage(cb: (data: string) => void): void;
}
/** Opens a WebSocket; an opening that takes longer than the time-out reports an error. */
export declare function connectSocket(opts: { url: string; timeout?: number }): SocketTask;
