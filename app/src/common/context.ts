// Session accessors and settings shared by every screen.
import { $emit } from '@/platform/events.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { pageOrigin } from '@/platform/device.ts';

export type { CertificationRecord, GlobalUser } from './sessionRecords.ts';
import type { CertificationRecord, GlobalUser } from './sessionRecords.ts';
export interface TradeInfoRecord {
  campus?: string;
  partment?: string;
  [field: string]: unknown;
}
export interface AppSettings {
  serverUrl: string;
  feedbackUrl: string;
  appStoreId: string;
  /** The app's page in the iOS App Store. */
  appStoreUrl: string;
  contactPhones: string[];
  officialAccount: string;
  /** The platform application id that feedback reports name. */
  appId: string;
  /** The official QQ group and e-mail address (contact and feedback screens). */
  officialGroup: string;
  officialEmail: string;
  /** The official assistant's QQ number and name, for questions about the campaign. */
  assistantQQ: string;
  assistantName: string;
}

/** Filled from /config.json before the app mounts (main.ts). */
export const settings: AppSettings = {
  serverUrl: pageOrigin(),
  feedbackUrl: '',
  appStoreId: '',
  appStoreUrl: '',
  contactPhones: [],
  officialAccount: '',
  appId: '',
  officialGroup: '',
  officialEmail: '',
  assistantQQ: '',
  assistantName: '',
};

export const KEYS = {
  user: 'globalUser',
  certification: 'Certification',
  tradeinfo: 'Tradeinfo',
  token: 'usertoken',
  loginInfo: 'loginInfo',
} as const;

function record<T>(key: string): T | null {
  const v = getStorageSync<T>(key);
  if (!v || typeof v !== 'object' || Object.keys(v as object).length === 0) return null;
  return v as T;
}

export function getGlobalUser(): GlobalUser | null {
  return record<GlobalUser>(KEYS.user);
}
export function getCertification(): CertificationRecord | null {
  return record<CertificationRecord>(KEYS.certification);
}
export function getTradeinfo(): TradeInfoRecord | null {
  return record<TradeInfoRecord>(KEYS.tradeinfo);
}
export function getUserToken(): string | null {
  const t = getStorageSync<string>(KEYS.token);
  return typeof t === 'string' && t ? t : null;
}

// Event raisers: one screen hands a result to the screens listening.
export function leftclass(payload: { nameBigClass: string; nameSmallClass: string }): void {
  $emit('leftclass', payload);
}
export function headimg(payload: { tempFilePath: string }): void {
  $emit('headimg', payload);
}
export function haveSold(payload: { goodsid: string | number }): void {
  $emit('haveSold', payload);
}
export function editGoods(payload: { photo: unknown; baseinfo: unknown }): void {
  $emit('editGoods', payload);
}

/** The application object's data: its copy of the server address. */
export function getApp(): { serverUrl: string } {
  return { serverUrl: settings.serverUrl };
}
