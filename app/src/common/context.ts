// Session accessors and settings shared by every screen.
export interface GlobalUser {
  openid: string;
  nickname: string;
  avatar: string;
  signature: string | null;
  gender: string | null;
  birthday: string | null;
  home: string | null;
  fansnumber: number;
  likenumber: number;
  focusnumber: number;
  ispassed: number;
  university?: string | null;
  campus?: string | null;
  major?: string | null;
  schoolyear?: string | null;
  degree?: string | null;
  academy?: string | null;
  [field: string]: unknown;
}
export interface CertificationRecord {
  openid: string;
  ispassed: number;
  [field: string]: unknown;
}
export interface AppSettings {
  serverUrl: string;
  feedbackUrl: string;
  appStoreId: string;
  contactPhones: string[];
  officialAccount: string;
}
export declare const settings: AppSettings;
export declare function getGlobalUser(): GlobalUser | null;
export declare function getCertification(): CertificationRecord | null;
export declare function getUserToken(): string | null;
