export declare function shouldJudge(): boolean;
export declare function getmyinfo(): Promise<void>;
