// Blocking and unblocking another user, from their home page, from a chat and from the list of
// blocked users. Blocking asks first, since it also ends the follows between the two.
import { request } from '@/common/request.ts';
import { showModal, showToast } from '@/platform/index.ts';
import { isSet } from '@/records/lists.ts';

const BLOCK_TOAST_MS = 1000;
export const BLOCK_NOTE = '拉黑后，你们将不能互相发消息、评论、点赞和关注，你也不会再看到TA的闲置和帖子。';

/** A user as a block button shows them: `blocktype` set while the viewer blocks them. */
export interface Blockable {
  openid: string;
  blocktype?: unknown;
  focustype?: unknown;
}

/** The button's text for the user's state. */
export const blockLabel = (person: Blockable | null | undefined): string => (person && isSet(person.blocktype) ? '取消拉黑' : '拉黑');

/**
 * Blocks the user when they are not blocked, else unblocks them; resolves with true once the
 * server took the change. A block also ends the viewer's follow of them, which the record shows.
 */
export async function toggleBlock(person: Blockable): Promise<boolean> {
  const on = !isSet(person.blocktype);
  if (on) {
    const { confirm } = await showModal({ title: '拉黑', content: BLOCK_NOTE, confirmText: '拉黑' });
    if (!confirm) return false;
  }
  const reply = await request('/user/block', { toopenid: person.openid, block: on ? 1 : 0 });
  if (reply?.status !== 200) {
    showToast({ title: reply?.error || '操作失败', icon: 'none' });
    return false;
  }
  person.blocktype = on ? 1 : 0;
  if (on && 'focustype' in person) person.focustype = 0;
  showToast({ title: on ? '已拉黑' : '已取消拉黑', duration: BLOCK_TOAST_MS });
  return true;
}
