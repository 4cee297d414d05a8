// The session store: live channel, message caches, unread counter.
export declare function useStore(): {
  openid: string;
  is_open_socket: boolean;
  boolSend: boolean;
  showTime: number;
  hideTime: number;
  CurrentToUser: { to_openid: string; to_nickname: string; avatar: string };
  isInNoticePage: boolean;
  connectSocketInit(openid: string): void;
  closeSocket(): void;
  send(text: string): void;
  judge_send(): void;
};
