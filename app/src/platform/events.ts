// Named in-app events; listeners run synchronously while the event is raised.
export declare function $emit(name: string, payload?: unknown): void;
export declare function $on(name: string, cb: (payload: any) => void): void;
export declare function $off(name: string, cb?: (payload: any) => void): void;
