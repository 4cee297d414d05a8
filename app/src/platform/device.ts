export interface SystemInfo {
  platform: 'ios' | 'android';
  model: string;
  system: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}
export declare function getSystemInfoSync(): SystemInfo;
/** Fixed for the installation. */
export declare function getDeviceId(): string;
export declare function vibrateLong(): void;
export declare function setClipboardData(text: string): Promise<void>;
/** The app's own version name. */
export declare const versionName: string;
/** Replaces the running app with the release at the address (a same-origin or HTTPS page). */
export declare function installRelease(url: string): boolean;
export declare function openAppStore(appStoreId: string): void;
