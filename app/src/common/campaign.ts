// The invitation campaign: its entry check, the reading of its replies and its texts. A reply
// field is taken only when it is there with its declared type; anything else leaves the
// screen's value as it was.
import { navigateTo, pageUrl } from '@/platform/navigation.ts';
import { showModal, showToast } from '@/platform/feedback.ts';
import { getGlobalUser } from './context.ts';
import { request } from './request.ts';
import { certificationStateOf, PASSED } from './certificationState.ts';
import { messagesOf } from './i18n.ts';
import zh from '@/locales/zh/campaign.ts';

const t = messagesOf('campaign', zh);

export const SHARE_ROUTE = 'pages/share-app/share-app';
export const MORE_ROUTE = 'pages/more-invitors/more-invitors';
export const RULE_ROUTE = 'pages/hdrule/hdrule';

/** The code screen's value while no code has been fetched. */
export const NO_MONEY_CODE = '暂未获取兑奖码';

const VALUE_MARK = '\u0000';

/** A text shown around one value that the screen sets apart: the pieces before and after it. */
export function aroundValue(text: (value: string) => string): [string, string] {
  const [before, after = ''] = text(VALUE_MARK).split(VALUE_MARK);
  return [before, after];
}

/** One invited user: openid, when they were bound, their nickname. */
export type Invitee = [string, string, string];

/** An amount in yuan, or undefined when the value is not one. */
export function yuanOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** Yuan as shown: at most two decimals, no trailing zeros. */
export function yuanText(v: number): string {
  return String(Math.round(v * 100) / 100);
}

export function countOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
}

export function flagOf(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** A non-empty text, or undefined. */
export function textOf(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** The invited list of a reply, or undefined when it is not a list of entries of three texts. */
export function inviteesOf(v: unknown): Invitee[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const ok = v.every((e) => Array.isArray(e) && e.length >= 3 && e.slice(0, 3).every((x) => typeof x === 'string'));
  return ok ? v.map((e: string[]) => [e[0], e[1], e[2]] as Invitee) : undefined;
}

/** The line that tells a bound user who their inviter is: nickname and academy, never a real name. */
export function boundInviterText(reply: { nickname?: unknown; academy?: unknown } | null): string | undefined {
  const nickname = textOf(reply?.nickname);
  if (nickname === undefined) return undefined;
  const academy = typeof reply?.academy === 'string' ? reply.academy : '';
  return t('boundInviter', { nickname, academy });
}

/** A scanned or linked invitation as the server takes it; null when there is nothing to send. */
export function qrinfoOf(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

// --- the season's dates -------------------------------------------------------

// The server tells a season's instants on the campus clock with their offset
// ("2026-10-02T00:00:00+08:00"); the wall-clock fields are the campus day already.
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?(?:Z|[+-]\d{2}:\d{2})?$/;

/**
 * The campus day of an instant as "2026年9月4日"; with `before`, the day of the last second
 * before it (the last day of a period that ends there). Null when the text is no instant.
 */
export function dayText(v: unknown, before = false): string | null {
  const m = typeof v === 'string' ? INSTANT.exec(v.trim()) : null;
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((x) => Number(x ?? 0));
  const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s) - (before ? 1000 : 0));
  return t('day', { y: wall.getUTCFullYear(), m: wall.getUTCMonth() + 1, d: wall.getUTCDate() });
}

export interface SeasonDates {
  /** "2026年9月4日-2026年10月1日": the days of binding. */
  season: string;
  /** The days of claiming, which begins where binding ends. */
  claim: string;
}

/** The dates of the season that `/myadmin/hdstarted` tells, or null when it tells none. */
export function seasonDatesOf(reply: { start?: unknown; end?: unknown; claim_until?: unknown } | null): SeasonDates | null {
  const start = dayText(reply?.start);
  const lastDay = dayText(reply?.end, true);
  const claimFrom = dayText(reply?.end);
  const claimUntil = dayText(reply?.claim_until, true);
  if (!start || !lastDay || !claimFrom || !claimUntil) return null;
  return { season: `${start}-${lastDay}`, claim: `${claimFrom}-${claimUntil}` };
}

// --- the entry check ------------------------------------------------------------

/** Whether a season is binding or claiming; null when the server did not say. */
export async function seasonRunning(): Promise<boolean | null> {
  const reply = await request('/myadmin/hdstarted', {});
  if (reply?.started === 1) return true;
  if (reply?.started === 0) return false;
  return null;
}

export const UNCERTIFIED = zh.uncertified;
export const NOT_RUNNING = zh.notRunning;

/** Why the campaign stays closed to the user: not certified, no season running; null when the server did not say. */
export async function entryRefusal(): Promise<{ refusal: string | null } | null> {
  if (certificationStateOf(getGlobalUser()?.ispassed) !== PASSED) return { refusal: t('uncertified') };
  const running = await seasonRunning();
  if (running === null) return null;
  return { refusal: running ? null : t('notRunning') };
}

/**
 * Opens the share-and-invite screen for a certified user while a season runs; otherwise says
 * why not. `invite` is an invitation the screen is to bind (from a poster's link).
 */
export async function openCampaign(invite?: string): Promise<boolean> {
  const checked = await entryRefusal();
  if (!checked) {
    showToast({ title: t('loadFailed'), icon: 'none' });
    return false;
  }
  if (checked.refusal) {
    await showModal({ title: checked.refusal, showCancel: false });
    return false;
  }
  checkedEntry = true;
  navigateTo(pageUrl(SHARE_ROUTE, invite ? { invite } : {}));
  return true;
}

let checkedEntry = false;

/** True once for a screen opened by `openCampaign`; a screen started from an address has passed no check. */
export function takeCheckedEntry(): boolean {
  const was = checkedEntry;
  checkedEntry = false;
  return was;
}
