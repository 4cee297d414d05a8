// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gx } from './goods-fakes.ts';

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { DETAILS_TOASTS, usePostToggles, useFeedGoodsCollect } = await import('@/composables/postToggles.ts');

describe('post toggles', () => {
  beforeEach(async () => {
    await gx.reset();
    // A toggle sends over the socket and gives up when it is closed, so each test starts
    // connected.
    await gx.connect();
  });

  it('likes, then takes the like back: 0 first, JSON true second, the count up and down again', () => {
    // The frame carries the flag from before the tap. The first like sends 0 and then writes true
    // into the post, so taking it back sends true, not 1. The count goes 2, 3, 2.
    const post = { postid: 9, openid: 'author', liketype: 0, likenumber: 2 };
    const { like } = usePostToggles(() => 'me');
    expect(like(post)).toBe(true);
    expect(post).toMatchObject({ liketype: true, likenumber: 3 });
    expect(like(post)).toBe(true);
    expect(post).toMatchObject({ liketype: false, likenumber: 2 });
    expect(gx.sent.map(({ type, postid, liketype, toopenid, openid }) => ({ type, postid, liketype, toopenid, openid }))).toEqual([
      { type: 'like_post', postid: 9, liketype: 0, toopenid: 'author', openid: 'me' },
      { type: 'like_post', postid: 9, liketype: true, toopenid: 'author', openid: 'me' },
    ]);
    expect(gx.sent[0].time).toBe('1766000000');
    expect(gx.toasts.map((t) => [t.title, t.duration])).toEqual([['点赞成功！', 800], ['取消点赞~', 800]]);
  });

  // Without texts the refusal stays silent; DETAILS_TOASTS supplies words for it. Either way both
  // calls return false, meaning nothing was sent, and the post keeps its flags and count.
  it.each([
    ['a list', undefined, []],
    ['the details screen', DETAILS_TOASTS, ['不能点赞自己的帖子哦', '不能收藏自己的帖子哦']],
  ])('sends nothing for the own post from %s', (_, texts, toasts) => {
    const post = { postid: 9, openid: 'me', liketype: 0, likenumber: 2, collecttype: 0 };
    const t = usePostToggles(() => 'me', texts);
    expect([t.like(post), t.collect(post)]).toEqual([false, false]);
    expect(gx.sent).toEqual([]);
    expect(post).toMatchObject({ liketype: 0, likenumber: 2, collecttype: 0 });
    expect(gx.toasts.map((x) => x.title)).toEqual(toasts);
  });

  it('changes nothing when the channel is closed', () => {
    // Undoes the connect of beforeEach. The post has to be left exactly as it was, with liketype
    // still the number 1 and not a boolean.
    gx.store!.closeSocket();
    const post = { postid: 9, openid: 'author', liketype: 1, likenumber: 2 };
    expect(usePostToggles(() => 'me').like(post)).toBe(false);
    expect(post).toMatchObject({ liketype: 1, likenumber: 2 });
    expect(gx.toasts).toEqual([]);
  });

  it('collects a post with the list words and tells the screen; no count moves', () => {
    const changed = vi.fn();
    const post = { postid: 9, openid: 'author', collecttype: 1, likenumber: 2 };
    // The callback gets the post, so the screen can update from it. A collecttype of 1 goes out
    // unchanged and becomes false; likenumber counts likes, so collecting leaves it alone.
    usePostToggles(() => 'me', undefined, changed).collect(post);
    expect(gx.sent[0]).toMatchObject({ type: 'collect_post', postid: 9, collecttype: 1 });
    expect(post).toMatchObject({ collecttype: false, likenumber: 2 });
    expect(gx.toasts[0].title).toBe('取消收藏！');
    expect(changed).toHaveBeenCalledWith(post);
  });

  it('puts a refused like back, count included', () => {
    const post = { postid: 9, openid: 'author', liketype: 0, likenumber: 2 };
    usePostToggles(() => 'me').like(post);
    // The post was already changed when the frame went out. The refusal names the frame by its
    // clientid, and the like is rolled back from true and 3 to 0 and 2, with the server's text as
    // the toast.
    gx.socket.receive({ type: 'error', refused: 'like_post', error: '该帖子不存在', clientid: gx.sent[0].clientid });
    expect(post).toMatchObject({ liketype: 0, likenumber: 2 });
    expect(gx.toasts.at(-1)).toMatchObject({ title: '该帖子不存在', icon: 'none' });
  });

  it('collects a feed listing: the collect count follows the flag', () => {
    const goods = { goodsid: 4, openid: 'seller', collecttype: 0, collectnumber: 0 };
    const collect = useFeedGoodsCollect(() => 'me');
    // Unlike a post, a listing has a count tied to its collect flag: 0, 1, then 0 again. The
    // second frame sends true, the flag the first call left behind.
    collect(goods);
    expect(goods).toMatchObject({ collecttype: true, collectnumber: 1 });
    collect(goods);
    expect(goods).toMatchObject({ collecttype: false, collectnumber: 0 });
    expect(gx.sent.map((f) => [f.type, f.goodsid, f.collecttype])).toEqual([['collect_goods', 4, 0], ['collect_goods', 4, true]]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['收藏成功！', '取消收藏！']);
  });
});
