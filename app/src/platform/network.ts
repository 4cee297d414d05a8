export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, the text otherwise. */
  data: unknown;
}
/** Rejects when there is no reply at all (no connection, time-out). */
export declare function httpRequest(opts: {
  url: string;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}): Promise<HttpResponse>;

/** Multipart upload; `files` are the chosen pictures' blob: addresses, sent as parts named by `name`. */
export declare function uploadFile(opts: {
  url: string;
  files: { name: string; uri: string }[];
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}): Promise<{ statusCode: number; data: string }>;

export declare function downloadFile(opts: { url: string; timeout?: number }): Promise<{ statusCode: number; tempFilePath: string }>;

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';
export declare function getNetworkType(): Promise<NetworkType>;
export declare function onNetworkStatusChange(cb: (e: { isConnected: boolean; networkType: NetworkType }) => void): void;
