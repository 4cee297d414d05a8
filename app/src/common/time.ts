export declare function secondsStamp(now?: number): string;
export declare function dateFormat(date: Date, pattern: string): string;
export declare function gettime(time: number | string): string;
export declare function getChatTime(time: number | string, previous: number | string): string | undefined;
export declare function sumAge(date: number | string | Date): string;
export declare function formatSumAge(days: number, hours: number, minutes: number): string;
export declare function getAgeByBirthday(birthday: string): number;
