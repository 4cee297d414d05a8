/*
 * Runs a goods comment thread against a scripted server through loading, counting, deleting,
 * replying and writing. Requests made by the composable pass through the real request code to
 * handlers set with `gx.reply`, and the tests then compare the thread's refs, the recorded request
 * bodies and the toasts. The shared `gx` object carries that state, so it is reset before each
 * test. A reply has to be scripted before the action that asks for it, because a path without a
 * handler answers 404.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gx } from './goods-fakes.ts';
import type { CommentRecord } from '@/records/comments.ts';

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());

/**
 * Imported dynamically so that the network and feedback mocks are in place before the composable
 * loads its dependencies.
 */
const { formatCommentTime, useCommentThread } = await import('@/composables/commentThread.ts');
const { goodsThread } = await import('@/records/comments.ts');

/**
 * The default time, 1766000000, equals the fake clock in whole seconds, so a record counts as
 * written "now" unless a test changes it.
 */
const c = (id: number, openid: string, nickname: string, replies: any[] = []) => ({
  goodscommentid: id, goodsid: 7, openid, nickname, avatar: '', goodscomment: `c${id}`, commenttime: '1766000000',
  parentid: 0, parentname: '', toopenid: 'seller', childcomment: replies,
});
/**
 * A reply reuses the comment's shape but carries its comment's id as `parentid` and has no list of
 * its own, so nesting stops at one level.
 */
const r = (id: number, parentid: number, openid: string, nickname: string) => ({ ...c(id, openid, nickname), parentid, childcomment: undefined });

/** Two comments with three replies in all: A's comment holds B's and C's replies. */
const thread = () => [c(1, 'a', 'A', [r(11, 1, 'b', 'B'), r(12, 1, 'c', 'C')]), c(2, 'me', '小明', [r(21, 2, 'a', 'A')])];

/**
 * Scripts the thread but does not load it: until a test awaits `comment_load`, the list is empty
 * and the count is 0.
 */
function open() {
  gx.reply('/details/comments_goods', { status: 200, data: thread() });
  return useCommentThread({
    kind: goodsThread,
    itemId: () => '7',
    ownerOpenid: () => 'seller',
    viewer: () => ({ openid: 'me', avatar: 'https://a/me.jpg', nickname: '小明' }),
    closeBeforeGate: true,
  });
}

describe('comment thread', () => {
  beforeEach(() => gx.reset());

  it('counts comments and replies and sets their times', () => {
    // Months count from 0, so 11 is December. The clock and both changed times are built in local
    // time, which keeps the expected texts the same in any time zone.
    vi.setSystemTime(new Date(2025, 11, 17, 20, 0));
    const t: CommentRecord[] = thread();
    t[0].childcomment![1].commenttime = String(new Date(2025, 11, 17, 15, 7).getTime() / 1000);
    t[1].commenttime = String(new Date(2025, 11, 14, 9, 30).getTime() / 1000);
    // Two comments plus three replies give 5. The call also writes `time` into the records passed
    // in, which the next lines read.
    expect(formatCommentTime(t)).toBe(5);
    // 15:07 on the clock's own day shows the time alone, while the comment from three days earlier
    // gets its date in front.
    expect(t[0].childcomment![1].time).toBe('下午 3:07');
    expect(t[1].time).toBe('12月14日 上午 9:30');
  });

  it('takes a comment with its two replies off the count', async () => {
    const t = open();
    await t.comment_load();
    expect(t.comment_number.value).toBe(5);
    gx.reply('/details/delete_comment_goods', { status: 200 });
    // The argument is a position in the list, while the request carries the record's id: position
    // 0 is comment 1. Its two replies go with it, so 5 - 3 = 2.
    await t.delete_comment(0);
    expect(gx.asked('/details/delete_comment_goods')).toEqual([{ goodscommentid: 1 }]);
    expect(t.comment_number.value).toBe(2);
    expect(t.arr_comments.value.map((x) => x.goodscommentid)).toEqual([2]);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '删除成功' });
  });

  it('deletes one reply, and nothing when the modal is declined or the server refuses', async () => {
    const t = open();
    await t.comment_load();
    gx.modalConfirm = false;
    // Comment 0, reply 1 is record 12. With the modal declined, no request may leave at all.
    await t.delete_childComment(0, 1);
    expect(gx.asked('/details/delete_comment_goods')).toEqual([]);
    gx.modalConfirm = true;
    gx.reply('/details/delete_comment_goods', { status: 403, error: 'x' });
    await t.delete_childComment(0, 1);
    // A refused delete must leave the count untouched, so the entry can only go after the server
    // has agreed.
    expect(t.comment_number.value).toBe(5);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '删除失败', duration: 2000 });
    gx.reply('/details/delete_comment_goods', { status: 200 });
    await t.delete_childComment(0, 1);
    expect(t.comment_number.value).toBe(4);
    expect(t.arr_comments.value[0].childcomment!.map((x) => x.goodscommentid)).toEqual([11]);
  });

  it("answers B's reply under A's comment with A's comment as parent and B as addressee", async () => {
    const t = open();
    await t.comment_load();
    // Aims at B's reply, record 11. The request still names comment 1 as parent, since replies
    // hang under the top-level comment, and B appears only as addressee.
    t.replyComment(0, 0);
    expect(t.bool_comment.value).toBe(true);
    t.text.value = '还在吗';
    gx.reply('/details/update_comment_goods', { status: 200, goodscommentid: 99 });
    await t.true_comment();
    expect(gx.asked('/details/update_comment_goods')[0]).toMatchObject({
      openid: 'me', goodsid: '7', parentid: 1, parentname: 'B', toopenid: 'b', goodscomment: '还在吗',
      type: 'comment_goods', comment_type: 'child', commenttime: '1766000000',
    });
    const replies = t.arr_comments.value[0].childcomment!;
    // The new reply is appended locally from the server's id 99 and the viewer's own nickname and
    // avatar, without loading the thread again.
    expect(replies.at(-1)).toMatchObject({ goodscommentid: 99, parentname: 'B', nickname: '小明', avatar: 'https://a/me.jpg' });
    expect(t.comment_number.value).toBe(6);
    expect(t.text.value).toBe('');
    expect(gx.toasts.at(-1)).toMatchObject({ title: '评论成功' });
  });

  it('writes a top-level comment to the seller at the end of the thread', async () => {
    const t = open();
    await t.comment_load();
    t.comment();
    t.text.value = '能便宜点吗';
    gx.reply('/details/update_comment_goods', { status: 200, goodscommentid: 50 });
    await t.true_comment();
    expect(gx.asked('/details/update_comment_goods')[0]).toMatchObject({ toopenid: 'seller', parentid: 0, parentname: '', comment_type: 'parent' });
    expect(t.arr_comments.value.at(-1)).toMatchObject({ goodscommentid: 50, childcomment: [] });
    expect(t.comment_number.value).toBe(6);
    expect(t.bool_comment.value).toBe(false);
  });

  // An undefined `toast` means that no toast was shown at all, which is what the uncertified case
  // expects.
  it.each([
    { name: 'an empty text', text: '', certified: true, toast: '请输入你要发送的内容~', keeps: '' },
    { name: 'an uncertified user', text: '在吗', certified: false, toast: undefined, keeps: '在吗' },
  ])('sends nothing for $name and keeps the typed text', async ({ text, certified, toast, keeps }) => {
    const t = open();
    gx.certify(certified);
    t.comment();
    t.text.value = text;
    await t.true_comment();
    expect(gx.asked('/details/update_comment_goods')).toEqual([]);
    expect(t.text.value).toBe(keeps);
    expect(gx.toasts.at(-1)?.title).toBe(toast);
  });

  it('keeps the text when the server refuses the comment', async () => {
    const t = open();
    t.comment();
    t.text.value = '在吗';
    gx.reply('/details/update_comment_goods', { status: 403, error: 'x' });
    await t.true_comment();
    expect(t.text.value).toBe('在吗');
    // The count is 0 because this test never loads the thread; a refused comment must not raise
    // it.
    expect(t.comment_number.value).toBe(0);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '评论失败', duration: 1000 });
    expect(gx.toasts.at(-1)!.image).toBeTruthy();
  });

  it('says why when the account is barred from commenting', async () => {
    const t = open();
    t.comment();
    t.text.value = '在吗';
    // This error text reaches the user as it stands and stays for 2000 ms, whereas the error `x`
    // above gives the general title for 1000 ms.
    gx.reply('/details/update_comment_goods', { status: 403, error: '账号已被限制至 2027-01-05 12:00：刷屏' });
    await t.true_comment();
    expect(t.text.value).toBe('在吗');
    expect(gx.toasts.at(-1)).toMatchObject({ title: '账号已被限制至 2027-01-05 12:00：刷屏', duration: 2000 });
  });
});
