// Blocking and unblocking another user, from their home page, from a chat and from the list of
// blocked users. Blocking asks first, since it also ends the follows between the two.
import { request } from '@/common/request.ts';
import { showModal, showToast } from '@/platform/index.ts';
import { isSet } from '@/records/lists.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/blockToggle.ts';

const t = messagesOf('blockToggle', zh);

const BLOCK_TOAST_MS = 1000;
export const BLOCK_NOTE = zh.note;

/** A user as a block button shows them: `blocktype` set while the viewer blocks them. */
export interface Blockable {
  openid: string;
  blocktype?: unknown;
  focustype?: unknown;
}

/** The button's text for the user's state. */
export const blockLabel = (person: Blockable | null | undefined): string => (person && isSet(person.blocktype) ? t('unblock') : t('block'));

/**
 * Blocks the user when they are not blocked, else unblocks them; resolves with true once the
 * server took the change. A block also ends the viewer's follow of them, which the record shows.
 */
export async function toggleBlock(person: Blockable): Promise<boolean> {
  const on = !isSet(person.blocktype);
  if (on) {
    const { confirm } = await showModal({ title: t('block'), content: t('note'), confirmText: t('block') });
    if (!confirm) return false;
  }
  const reply = await request('/user/block', { toopenid: person.openid, block: on ? 1 : 0 });
  if (reply?.status !== 200) {
    showToast({ title: reply?.error || t('failed'), icon: 'none' });
    return false;
  }
  person.blocktype = on ? 1 : 0;
  if (on && 'focustype' in person) person.focustype = 0;
  showToast({ title: on ? t('blocked') : t('unblocked'), duration: BLOCK_TOAST_MS });
  return true;
}
