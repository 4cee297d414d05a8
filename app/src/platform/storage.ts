// Synchronous key-value storage over an in-memory mirror persisted to IndexedDB.
// Values are stored as structured clones (records, lists, numbers, texts).
export declare function initStorage(): Promise<void>;
export declare function getStorageSync<T = unknown>(key: string): T | '';
export declare function setStorageSync(key: string, value: unknown): void;
export declare function removeStorageSync(key: string): void;
/** Writes pending changes now (also done when the page is hidden). */
export declare function flushStorage(): Promise<void>;
