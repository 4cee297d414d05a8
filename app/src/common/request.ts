// The one request form: POST, JSON body, token header decided by the path table, 60 s time-out.
export interface Reply {
  status: number;
  error?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [field: string]: any;
}
/** The reply envelope whatever the HTTP status, or null when no reply came at all. */
export declare function request(path: string, data?: Record<string, unknown>): Promise<Reply | null>;
/** Multipart upload of pictures (blob: addresses) as parts "file1", "file2", … with text parts. */
export declare function upload(path: string, files: string[], formData?: Record<string, string>): Promise<Reply | null>;
