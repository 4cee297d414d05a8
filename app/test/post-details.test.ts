// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';
import { px } from './publish-fakes.ts';

/**
 * Local record for the action sheet: lists keeps the labels of each sheet in order of opening, and
 * answers is a queue of the item indexes the coming sheets will return.
 */
const sheet = { lists: [] as string[][], answers: [] as number[] };

// vi.mock is hoisted above the imports, so these factories cannot rely on names imported at the
// top of the file; they load the fakes themselves with a dynamic import.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
// The spread comes first so that the showActionSheet below replaces any member of that name in the
// shared fake.
vi.mock('@/platform/feedback.ts', async () => ({
  ...(await import('./publish-fakes.ts')).feedbackMock(),
  showActionSheet: async (o: { itemList: string[] }) => {
    sheet.lists.push(o.itemList);
    // Takes the answer at the front of the queue. With nothing queued the sheet returns -1, which
    // matches no item in itemList.
    return sheet.answers.shift() ?? -1;
  },
}));
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * Loaded with await import once the mocks are declared, so the screen and everything it pulls in
 * resolve the platform modules to the fakes.
 */
const { setStorageSync } = await import('@/platform/storage.ts');
const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const Details = (await import('@/pages/details-posts/details-posts.vue')).default;
const likeOn = (await import('@/static/goods/like-on.svg')).default;

/**
 * A post by somebody other than the viewer "me", without photos and with 3 likes. Fields in over
 * win, so post({ openid: 'me' }) turns it into the viewer's own post and leaves the rest alone.
 */
const post = (over: Record<string, unknown> = {}) => ({
  postid: 5, openid: 'author', nickname: '作者', avatar: 'https://a/au.jpg', university: '某大学', campus: 'A区', typepost: '物品求购',
  description: '收一本高数', photo1: '', photo2: '', photo3: '', photo1_full: '', photo2_full: '', photo3_full: '',
  releasetime: '2025-12-17T18:00:00+08:00', liketype: 0, collecttype: 0, likenumber: 3, collectnumber: 0, commentsnumber: 0, viewsnumber: 9,
  ...over,
});
/**
 * Builds a top-level comment, hence parentid 0. A test that wants a reply spreads the result and
 * overrides parentid and parentname, then passes it in the replies of its parent.
 */
const comment = (id: number, openid: string, nickname: string, replies: Record<string, unknown>[] = []) => ({
  postcommentid: id, postid: 5, openid, nickname, avatar: '', postcomment: `c${id}`, commenttime: '1766000000', parentid: 0, parentname: '', toopenid: 'author', childcomment: replies,
});

/**
 * Both replies are registered before the screen opens because loading asks for them at once. The
 * route carries postid as the string '5' while the record has the number 5, which is why the
 * requests below expect '5' and the live-channel frames expect 5.
 */
async function open(record: Record<string, unknown> | null = post(), thread: unknown[] = []): Promise<VueWrapper> {
  gx.reply('/details/details_post', record && { status: 200, data: record });
  gx.reply('/details/comments_post', { status: 200, data: thread });
  return (await openScreen(Details, { postid: '5', title: String(record?.typepost ?? '') })) as VueWrapper;
}

/**
 * The contact button sits in the title bar, not in the page's markup, so it is fired as a hook
 * instead of clicked.
 */
const tapContact = () => gx.fire('navigationBarButtonTap', { index: 0, text: '联系ta' });

beforeEach(async () => {
  // The resets come before connect, so that each test begins with a fresh connection on cleared
  // state. The sheet record belongs to this file and has to be emptied here; a leftover answer
  // would be taken by the next test's first sheet.
  await gx.reset();
  px.reset();
  sheet.lists = [];
  sheet.answers = [];
  document.body.innerHTML = '';
  await gx.connect();
});

describe('post details: loading', () => {
  it('asks for the post and its thread, titles the screen with the kind and shows the row', async () => {
    const w = await open();
    // Comparing the whole list also proves that each path was asked exactly once. The post request
    // names the viewer, the thread request does not.
    expect(gx.asked('/details/details_post')).toEqual([{ openid: 'me', postid: '5' }]);
    expect(gx.asked('/details/comments_post')).toEqual([{ postid: '5' }]);
    expect(gx.entry!.title.value).toBe('物品求购');
    expect(w.find('[data-test=kind]').text()).toBe('#物品求购#');
    expect(w.find('.row-head__school').text()).toBe('某大学A区');
    expect(w.find('[data-test=like]').text()).toBe('3');
    expect(w.find('.photo-strip').exists()).toBe(false);
    expect(w.find('.comment-box').exists()).toBe(true);
  });

  it('titles the official post "官方发布" and tags it "#官方发布#"', async () => {
    // open copies typepost into the route title as well, so 'super' reaches the screen both ways
    // and must be turned into the label in the title and in the tag.
    const w = await open(post({ typepost: 'super', openid: 'system' }));
    expect(gx.entry!.title.value).toBe('官方发布');
    expect(w.find('[data-test=kind]').text()).toBe('#官方发布#');
  });

  it.each([
    ['a refusal', { status: 403, error: '没有权限' }],
    ['a reply without the post', { status: 200 }],
  ])('after %s says "拉取信息失败" and offers nothing to act on', async (_, reply) => {
    // The thread loads normally in both cases, so the missing comment box can be put down to the
    // missing post alone.
    gx.reply('/details/comments_post', { status: 200, data: [] });
    gx.reply('/details/details_post', reply);
    const w = (await openScreen(Details, { postid: '5' })) as VueWrapper;
    expect(gx.toasts).toEqual([{ title: '拉取信息失败', image: ERROR_PICTURE, mask: true, duration: 2000 }]);
    expect(gx.entry!.title.value).toBe('');
    expect(w.find('[data-test=post-row]').exists()).toBe(false);
    expect(w.find('.comment-box').exists()).toBe(false);
    // Without a post there is no author to write to, so the tap must lead nowhere.
    await tapContact();
    expect(gx.navigations).toEqual([]);
  });
});

describe('post details: contacting the author', () => {
  // The expected address is compared as a string, so the key order in the JSON matters: to_openid
  // comes before to_nickname.
  const chatUrl = (openid: string, nickname: string) =>
    `/pages/message/chat/chat?userinfo=${encodeURIComponent(JSON.stringify({ to_openid: openid, to_nickname: nickname }))}`;

  // Columns: case name, fields changed in the post, whether the viewer is certified, and the
  // navigations expected. An empty list means the tap opens no chat.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ["another user's post", {}, true, [chatUrl('author', '作者')]],
    ['one’s own post', { openid: 'me' }, true, []],
    ['the official post of the system account', { typepost: 'super', openid: 'system', nickname: 'Kestro官方' }, true, []],
    ["another user's post, not certified", {}, false, []],
  ])('on %s', async (_, over, certified, navigations) => {
    await open(post(over));
    // Certification is set after the screen has opened, so the state that counts is the one at the
    // time of the tap.
    gx.certify(certified);
    await tapContact();
    expect(gx.navigations).toEqual(navigations);
    expect(gx.toasts).toEqual([]);
  });

  it('gives the chat the author\'s picture and clears the conversation\'s unread count', async () => {
    const unread = { type: 'text', openid: 'author', toopenid: 'me', content: '在吗', time: '1765990000', nickname: '作者', avatar: 'https://a/au.jpg' };
    // The unread count is stored twice, inside the conversation and as a total. Both start at 2,
    // and opening the chat has to bring both to 0.
    setStorageSync('chatlistme', JSON.stringify([{ ...unread, noreadnumber: 2 }]));
    setStorageSync('noreadnumberme', 2);
    await open();
    await tapContact();
    expect(gx.store!.CurrentToUser.avatar).toBe('https://a/au.jpg');
    // Apart from noreadnumber the conversation stays as stored: its last message, time and picture
    // are untouched.
    expect(gx.store!.readChatlist()).toEqual([{ ...unread, noreadnumber: 0 }]);
    expect(gx.store!.readCounter()).toBe(0);
  });

  it('opens the author\'s home from the picture', async () => {
    const w = await open();
    await w.find('[data-test=avatar]').trigger('click');
    expect(gx.navigations).toEqual(['/pages/his-personal-home/his-personal-home?openid=author']);
  });
});

describe('post details: photos', () => {
  // The preview leaves out empty slots, so its start index can differ from the tapped slot. With
  // photo1 and photo3 set, a tap on slot 2 gives the urls p1 and p3 and starts at 1, because one
  // slot before it is empty.
  it.each<[string, Record<string, string>, number, { urls: string[]; current: number } | null]>([
    ['the third of three', { photo1: 'p1', photo2: 'p2', photo3: 'p3' }, 2, { urls: ['p1', 'p2', 'p3'], current: 2 }],
    ['the third with the second empty', { photo1: 'p1', photo3: 'p3' }, 2, { urls: ['p1', 'p3'], current: 1 }],
    ['the only photo, in the second slot', { photo2: 'p2' }, 1, { urls: ['p2'], current: 0 }],
    ['an empty slot', { photo1: 'p1' }, 1, null],
  ])('previews the photos that exist from a tap on %s', async (_, photos, slot, shown) => {
    const w = await open(post(photos));
    const slots = w.findAll('[data-test=slot]');
    // The strip keeps three places even when one photo exists, which lets slot be used directly as
    // an index.
    expect(slots).toHaveLength(3);
    await slots[slot].trigger('click');
    await flushPromises();
    expect(px.previews).toEqual(shown ? [shown] : []);
  });
});

describe('post details: like, collect, report', () => {
  it('likes over the live channel, then takes the like back with the flag as a boolean', async () => {
    const w = await open();
    await w.find('[data-test=like]').trigger('click');
    expect(w.find('[data-test=like]').text()).toBe('4');
    expect(w.find('[data-test=like] img').attributes('src')).toBe(likeOn);
    await w.find('[data-test=like]').trigger('click');
    // The flag in a frame is the state before the tap: 0 from the record for the like, then true,
    // not 1, for taking it back, since the first tap stored a boolean.
    expect(gx.sent.map((f) => [f.type, f.postid, f.liketype, f.toopenid])).toEqual([
      ['like_post', 5, 0, 'author'],
      ['like_post', 5, true, 'author'],
    ]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['点赞成功！', '取消点赞~']);
    expect(w.find('[data-test=like]').text()).toBe('3');
  });

  // Collecting goes through the menu, so that row first queues answer 0, the sheet's first item.
  // Liking needs no preparation.
  it.each([
    ['like', () => {}, '不能点赞自己的帖子哦'],
    ['collect', () => sheet.answers.push(0), '不能收藏自己的帖子哦'],
  ])('refuses to %s one\'s own post and sends nothing', async (what, prepare, toast) => {
    const w = await open(post({ openid: 'me' }));
    prepare();
    await w.find(what === 'like' ? '[data-test=like]' : '[data-test=menu]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual([toast]);
    expect(gx.sent).toEqual([]);
  });

  it('collects from the sheet, which then reads "取消收藏"; "举报" opens the post report', async () => {
    const w = await open();
    // Two sheets will open: the first takes 0 and collects, the second takes 1 and reports.
    sheet.answers.push(0, 1);
    await w.find('[data-test=menu]').trigger('click');
    await flushPromises();
    await w.find('[data-test=menu]').trigger('click');
    await flushPromises();
    expect(sheet.lists).toEqual([['收藏', '举报'], ['取消收藏', '举报']]);
    // One frame for two sheets: the report navigates and sends nothing. As with likes, collecttype
    // holds the state before the tap.
    expect(gx.sent.map((f) => [f.type, f.collecttype])).toEqual([['collect_post', 0]]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['收藏成功！']);
    expect(gx.navigations).toEqual(['/pages/report-post/report-post?postid=5']);
  });
});

describe('post details: the thread', () => {
  it('counts comments and replies and writes a comment to the author at the end', async () => {
    // One comment with one reply beneath it, so the count starts at 2; the comment sent below
    // makes it 3.
    const w = await open(post(), [comment(1, 'a', 'A', [{ ...comment(11, 'b', 'B'), parentid: 1, parentname: 'A', childcomment: [] }])]);
    expect(w.find('.thread__count').text()).toBe('2');
    gx.reply('/details/update_comment_post', { status: 200, postcommentid: 31, parentname: '', commenttime: '1766000000' });
    await w.find('.comment-box__input').setValue('还在吗');
    await w.find('.comment-box__send').trigger('click');
    await flushPromises();
    // With no reply target chosen, the comment is addressed to the post's author, with parentid 0
    // and the type 'parent'.
    expect(gx.asked('/details/update_comment_post')).toEqual([
      { openid: 'me', toopenid: 'author', postid: '5', commenttime: '1766000000', postcomment: '还在吗', parentid: 0, parentname: '', type: 'comment_post', comment_type: 'parent' },
    ]);
    // The child combinators pick out the text of top-level comments, so the reply c11 is counted
    // in the total but missing from this list.
    expect(w.findAll('.thread__item > .thread__body > .thread__text').map((c) => c.text())).toEqual(['c1', '还在吗']);
    expect(w.find('.thread__count').text()).toBe('3');
    expect((w.find('.comment-box__input').element as HTMLInputElement).value).toBe('');
  });

  it("replies to B's reply under A's comment behind a masked indicator", async () => {
    const w = await open(post(), [comment(1, 'a', 'A', [{ ...comment(11, 'b', 'B'), parentid: 1, parentname: 'A', childcomment: [] }])]);
    gx.reply('/details/update_comment_post', { status: 200, postcommentid: 32, parentname: 'B', commenttime: '1766000000' });
    await w.find('[data-test=reply]').trigger('click');
    await w.find('.comment-box__input').setValue('我也要');
    await w.find('.comment-box__send').trigger('click');
    await flushPromises();
    // The answer to B's reply keeps parentid 1, the top-level comment, and not 11, the reply
    // itself. B is named through parentname and toopenid, so the thread stays two levels deep.
    expect(gx.asked('/details/update_comment_post')[0]).toMatchObject({ parentid: 1, parentname: 'B', toopenid: 'b', comment_type: 'child', postcomment: '我也要' });
    expect(px.loading).toEqual(['show 请稍后...', 'hide']);
    expect(w.findAll('[data-test=reply] .thread__text').map((r) => r.text())).toEqual(['回复A:c11', '回复B:我也要']);
  });

  // A box of blanks counts as empty. The %j in the title prints the text in quotes, which keeps
  // the two cases apart.
  it.each(['', '   '])('asks for a text when the box holds %j and sends nothing', async (text) => {
    const w = await open();
    await w.find('.comment-box__input').setValue(text);
    await w.find('.comment-box__send').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['请输入你要发送的内容~']);
    expect(gx.asked('/details/update_comment_post')).toEqual([]);
  });

  it('deletes the viewer\'s own comment with its replies through the post path', async () => {
    const w = await open(post(), [comment(1, 'me', '小明', [{ ...comment(11, 'b', 'B'), parentid: 1, parentname: 'A', childcomment: [] }]), comment(2, 'a', 'A')]);
    // Of the three entries, comment 1 alone belongs to "me", so there is a single delete control.
    expect(w.findAll('.thread__delete')).toHaveLength(1);
    // The server reports 2 deleted, the comment and its reply; 3 entries less 2 leave the count of
    // 1 checked below.
    gx.reply('/details/delete_comment_post', { status: 200, deleted: 2 });
    await w.find('.thread__delete').trigger('click');
    await flushPromises();
    expect(gx.asked('/details/delete_comment_post')).toEqual([{ postcommentid: 1 }]);
    expect(w.find('.thread__count').text()).toBe('1');
  });
});
