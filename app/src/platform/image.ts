/** Resolves with blob: addresses of the chosen (compressed) pictures; rejects when cancelled. */
export declare function chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<string[]>;
export declare function getImageInfo(src: string): Promise<{ width: number; height: number }>;
export declare function previewImage(opts: { urls: string[]; current?: string | number }): void;
