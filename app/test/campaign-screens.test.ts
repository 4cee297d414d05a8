// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen, expectNoReply, type ServerReply } from './goods-fakes.ts';
import { cx } from './campaign-fakes.ts';

// Vitest lifts these calls above the imports, so each factory loads its fake through a dynamic
// import instead of using a name imported at the top of the file.
vi.mock('@/platform/network.ts', async () => (await import('./campaign-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./campaign-fakes.ts')).feedbackMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./campaign-fakes.ts')).navigationMock());
vi.mock('@/platform/scan.ts', async () => (await import('./campaign-fakes.ts')).scanMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());

/**
 * The screen is loaded by a dynamic import once the mocks are registered, so its platform imports
 * resolve to the fakes that write into gx and cx.
 */
const ShareApp = (await import('@/pages/share-app/share-app.vue')).default;
const { openCampaign } = await import('@/common/campaign.ts');
const { setStorageSync } = await import('@/platform/index.ts');

type Screen = Awaited<ReturnType<typeof openScreen>>;
type Over = Record<string, ServerReply | null>;

/**
 * Seven entries are more than the five rows the screen lists, which lets one test reach the "more"
 * row. The dates put a literal 0 before the day, so this pattern holds for at most nine entries.
 */
const INVITEES = Array.from({ length: 7 }, (_, i) => [`u${i + 1}`, `2026-09-0${i + 1} 10:00`, `同学${i + 1}`]);

/** A season running for a new user with one listing who has invited two and is bound to nobody. */
function serveCampaign(over: Record<string, ServerReply | null> = {}) {
  // The overrides are spread last and so win over the defaults. A null in place of a reply stands
  // for a request that gets no answer.
  const replies: Record<string, ServerReply | null> = {
    '/myadmin/hdstarted': { status: 200, started: 1, start: '2026-09-04T00:00:00+08:00', end: '2026-10-02T00:00:00+08:00', claim_until: '2026-10-04T00:00:00+08:00' },
    '/myadmin/remainmoney': { status: 200, remainmoney: 96.5 },
    '/myadmin/publicedgoodscount': { status: 200, goodscount: 1 },
    '/myadmin/countmoney': { status: 200, money: 3 },
    '/myadmin/isolduser': { status: 200, isolduser: false },
    '/myadmin/getinvitedlist': { status: 200, invitee_list: INVITEES.slice(0, 2) },
    '/myadmin/gethisinviter': { status: 404, error: '还没有绑定邀请人' },
    '/myadmin/scaninviteqrcode': { status: 200 },
    '/myadmin/getinviteimg': { status: 200, imageurl: '/pictures/posters/p1.png' },
    ...over,
  };
  // Registering a path again replaces its earlier reply. The pull-down tests rely on this when
  // they serve a second set of answers to a screen that is already open.
  for (const [path, reply] of Object.entries(replies)) gx.reply(path, reply);
}

const text = (w: Screen, test: string) => w.find(`[data-test=${test}]`).text();
/**
 * Searches the whole document and not the mounted wrapper, so the popup is found wherever in the
 * page it is rendered.
 */
const popup = () => document.querySelector('[data-test=poster-popup]');
const toastTitles = () => gx.toasts.map((t) => t.title);

describe('share-and-invite screen', () => {
  beforeEach(async () => {
    await gx.reset();
    cx.reset();
    setStorageSync('globalUser', { openid: 'me', nickname: '小明', ispassed: 2 });
    // popup() reads the whole document, so markup left by an earlier test would make "no popup"
    // checks fail.
    document.body.innerHTML = '';
    // The share sheet fetches the poster as soon as it has its address.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['png'], { type: 'image/png' })));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('asks the six counters at once, form-encoded with the token where the user is named', async () => {
    serveCampaign();
    await openCampaign();
    // Drops whatever openCampaign has sent, so that the list below holds only the requests made by
    // opening the screen.
    gx.requests = [];
    await openScreen(ShareApp);
    // Both sides are sorted because the requests go out together and their order is not part of
    // the rule.
    expect(gx.requests.map((r) => r.path).sort()).toEqual(
      ['/myadmin/countmoney', '/myadmin/getinvitedlist', '/myadmin/gethisinviter', '/myadmin/isolduser', '/myadmin/publicedgoodscount', '/myadmin/remainmoney'].sort(),
    );
    expect(gx.asked('/myadmin/countmoney')).toEqual([{ openid: 'me' }]);
    // The pool is the same for everyone, so this request names no user and, as checked below,
    // carries no token or form header.
    expect(gx.asked('/myadmin/remainmoney')).toEqual([{}]);
    expect(cx.headers.get('/myadmin/countmoney')).toEqual({ usertoken: 'tok', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(cx.headers.get('/myadmin/remainmoney')).toEqual({});
  });

  // Each row replaces some replies and lists what must then be on screen. Amounts fall back to 0
  // and the list to empty. The inviter bar needs an isolduser that is really false: the number 0
  // hides it just as a missing reply does. In the 403 row all seven invitees are present in the
  // body and still none is shown, because the status counts before the list.
  it.each([
    {
      name: 'replies that carry every field',
      over: {} as Over,
      pool: '2.奖金池还剩96.5元',
      money: '#我邀请的人(可得红包3元)',
      bar: true,
      invitees: 2,
    },
    {
      name: 'refusals without fields',
      over: {
        '/myadmin/remainmoney': { status: 500, error: '服务器出错' },
        '/myadmin/countmoney': { status: 409, error: '活动还未开始或已经结束！' },
        '/myadmin/isolduser': { status: 409, error: '活动还未开始或已经结束！' },
        '/myadmin/getinvitedlist': { status: 409, error: '活动还未开始或已经结束！' },
      },
      pool: '2.奖金池还剩0元',
      money: '#我邀请的人(可得红包0元)',
      bar: false,
      invitees: 0,
    },
    {
      name: 'fields of the wrong type',
      over: {
        '/myadmin/remainmoney': { status: 200, remainmoney: '96.5' },
        '/myadmin/countmoney': { status: 200, money: null },
        '/myadmin/isolduser': { status: 200, isolduser: 0 },
        '/myadmin/getinvitedlist': { status: 200, invitee_list: [['u1', 5, '同学1']] },
      },
      pool: '2.奖金池还剩0元',
      money: '#我邀请的人(可得红包0元)',
      bar: false,
      invitees: 0,
    },
    {
      name: 'a list whose status is not 200',
      over: { '/myadmin/getinvitedlist': { status: 403, invitee_list: INVITEES } },
      pool: '2.奖金池还剩96.5元',
      money: '#我邀请的人(可得红包3元)',
      bar: true,
      invitees: 0,
    },
    {
      name: 'no replies at all',
      over: {
        '/myadmin/remainmoney': null,
        '/myadmin/countmoney': null,
        '/myadmin/isolduser': null,
        '/myadmin/getinvitedlist': null,
        '/myadmin/gethisinviter': null,
        '/myadmin/publicedgoodscount': null,
      },
      pool: '2.奖金池还剩0元',
      money: '#我邀请的人(可得红包0元)',
      bar: false,
      invitees: 0,
    },
  ])('with $name it shows only what came with its type', async ({ over, pool, money, bar, invitees }) => {
    if (Object.values(over).includes(null)) expectNoReply('/myadmin/remainmoney');
    serveCampaign(over);
    const w = await openScreen(ShareApp);
    expect(text(w, 'pool')).toBe(pool);
    expect(text(w, 'money')).toBe(money);
    expect(w.find('[data-test=bar]').exists()).toBe(bar);
    expect(w.findAll('[data-test=invitees] li')).toHaveLength(invitees);
    // The empty notice and the rows exclude each other, so a failed list looks the same as a list
    // with nobody in it.
    expect(w.find('[data-test=empty]').exists()).toBe(invitees === 0);
    expect(w.text()).not.toContain('undefined');
    expect(w.text()).not.toContain('NaN');
  });

  it.each([
    { outcome: 'an inviter', reply: { status: 200, inviter_openid: 'p', nickname: '小红', academy: '计算机学院' } as ServerReply | null },
    { outcome: 'none bound', reply: { status: 404, error: '还没有绑定邀请人' } },
    { outcome: 'no reply', reply: null },
  ])('hides "获取数据中" once the inviter is known: $outcome', async ({ reply }) => {
    if (!reply) expectNoReply('/myadmin/gethisinviter');
    serveCampaign({ '/myadmin/gethisinviter': reply });
    await openScreen(ShareApp);
    // loadings keeps the history and loading the present state. Together they show that the
    // indicator appeared once and was taken down again, even when the reply never came.
    expect(cx.loadings).toEqual(['获取数据中']);
    expect(cx.loading).toBeNull();
  });

  it('tells a bound inviter by nickname and academy from the server, never asking for their records', async () => {
    serveCampaign({ '/myadmin/gethisinviter': { status: 200, inviter_openid: 'p', nickname: '小红', academy: '计算机学院', realname: '王红' } });
    // A real name is planted both in the inviter reply and in this user record. The exact dialog
    // title and the empty request list below prove that neither one is used.
    gx.reply('/user/getmyinfo', { status: 200, certification: { realname: '王红', academy: '计算机学院' } });
    const w = await openScreen(ShareApp);
    expect(text(w, 'inviter')).toBe('邀请人(已绑定)');
    await w.find('[data-test=inviter]').trigger('click');
    await flushPromises();
    expect(cx.modals.map((m) => m.title)).toEqual(['您已经绑定用户小红(计算机学院)请勿重复绑定！']);
    expect(gx.asked('/user/getmyinfo')).toEqual([]);
    expect(cx.scanned).toBe(0);
  });

  it('shows five invitees numbered from 1, then "点击查看更多", both opening the reward code screen', async () => {
    serveCampaign({ '/myadmin/getinvitedlist': { status: 200, invitee_list: INVITEES } });
    const w = await openScreen(ShareApp);
    const rows = w.findAll('[data-test=invitees] li');
    // text() joins the cells without a gap, so row 1 is "1." + "同学1" + "2026-09-01 10:00", which
    // reads as 同学12026. The check of the b element after it shows where the name ends.
    expect(rows.map((r) => r.text())).toEqual(['1.同学12026-09-01 10:00', '2.同学22026-09-02 10:00', '3.同学32026-09-03 10:00', '4.同学42026-09-04 10:00', '5.同学52026-09-05 10:00']);
    expect(rows[0].find('b').text()).toBe('同学1');
    await w.find('[data-test=more]').trigger('click');
    await rows[2].trigger('click');
    await w.find('[data-test=rule-link]').trigger('click');
    expect(gx.navigations).toEqual(['/pages/more-invitors/more-invitors', '/pages/more-invitors/more-invitors', '/pages/hdrule/hdrule']);
  });

  // These cases skip openCampaign, so the screen has to test certification and season by itself.
  // Neither condition is enough alone: ispassed 1 is refused in season, and ispassed 2 is refused
  // when started is 0.
  it.each([
    { who: 'an uncertified user', ispassed: 1, started: 1, refusal: '请通过校园认证后使用该功能' },
    { who: 'a certified user out of season', ispassed: 2, started: 0, refusal: '活动还未开始或已经结束！' },
    { who: 'a certified user in season', ispassed: 2, started: 1, refusal: null },
  ])('started from a poster link, checks the entry itself for $who', async ({ ispassed, started, refusal }) => {
    setStorageSync('globalUser', { openid: 'me', nickname: '小明', ispassed });
    // The three dates are empty even in the accepted row, so being let in must not depend on
    // readable season dates.
    serveCampaign({ '/myadmin/hdstarted': { status: 200, started, start: '', end: '', claim_until: '' } });
    await openScreen(ShareApp, { invite: 'AbCdEfGhIjKlMnOpQrStUv' });
    await flushPromises();
    expect(cx.modals.map((m) => m.title)).toEqual(refusal ? [refusal] : []);
    expect(gx.navigations).toEqual(refusal ? ['back'] : []);
    // A refused visitor's invitation must not reach the server; an accepted one is sent exactly
    // once.
    expect(gx.asked('/myadmin/scaninviteqrcode')).toHaveLength(refusal ? 0 : 1);
    expect(cx.loading).toBeNull();
  });

  it('shows an old user neither the back arrow nor the inviter control', async () => {
    serveCampaign({ '/myadmin/isolduser': { status: 200, isolduser: true } });
    const w = await openScreen(ShareApp);
    expect(w.find('[data-test=bar]').exists()).toBe(false);
    expect(w.find('[data-test=rules]').exists()).toBe(true);
    expect(w.find('[data-test=share]').text()).toBe('分享给好友');
  });

  describe('pull-down', () => {
    // The screen opens with two invitees. A good answer replaces them with three, while a refusal
    // or silence keeps the two already shown, so a failed refresh never empties the list.
    it.each([
      { outcome: 'answers', list: { status: 200, invitee_list: INVITEES.slice(0, 3) } as ServerReply | null, inviter: { status: 404, error: '还没有绑定邀请人' } as ServerReply | null, rows: 3 },
      { outcome: 'refusals', list: { status: 409, error: '活动还未开始或已经结束！' }, inviter: { status: 409, error: '活动还未开始或已经结束！' }, rows: 2 },
      { outcome: 'no replies', list: null, inviter: null, rows: 2 },
    ])('ends the pull-down and hides "请稍等" on $outcome', async ({ list, inviter, rows }) => {
      if (!list) expectNoReply('/myadmin/getinvitedlist', '/myadmin/gethisinviter');
      serveCampaign();
      const w = await openScreen(ShareApp);
      // Forgets the opening requests, so the next check sees only what the pull-down asks for.
      gx.requests = [];
      serveCampaign({ '/myadmin/getinvitedlist': list, '/myadmin/gethisinviter': inviter, '/myadmin/countmoney': { status: 200, money: 4.5 } });
      await gx.fire('pullDownRefresh');
      await flushPromises();
      // Four of the six counters are asked again; the old-user flag and the number of listings are
      // not.
      expect(gx.requests.map((r) => r.path).sort()).toEqual(['/myadmin/countmoney', '/myadmin/getinvitedlist', '/myadmin/gethisinviter', '/myadmin/remainmoney'].sort());
      expect(cx.loadings.at(-1)).toBe('请稍等');
      expect(cx.loading).toBeNull();
      expect(cx.pullDownsEnded).toBe(1);
      expect(w.findAll('[data-test=invitees] li')).toHaveLength(rows);
      // The reward moves from 3 to 4.5 in all three rows, so each reply is applied on its own and
      // a failed list does not hold back the others.
      expect(text(w, 'money')).toBe('#我邀请的人(可得红包4.5元)');
    });
  });

  describe('binding an inviter', () => {
    const LINK = 'https://kestro.example.edu/#/pages/share-app/share-app?invite=AbCdEfGhIjKlMnOpQrStUv';

    // Surrounding blanks and line breaks are trimmed, but a link is sent whole: the invite code is
    // not cut out of it.
    it.each([
      { read: 'a decoded link', scan: { kind: 'code', text: LINK } as const, sent: LINK },
      { read: 'a bare code', scan: { kind: 'code', text: ' AbCdEfGhIjKlMnOpQrStUv\n' } as const, sent: 'AbCdEfGhIjKlMnOpQrStUv' },
    ])('sends $read as the scanned text and asks again who the inviter is', async ({ scan, sent }) => {
      serveCampaign();
      const w = await openScreen(ShareApp);
      cx.scans = [scan];
      // Set after the screen has opened, so the first question got the 404 and only the one asked
      // after binding finds an inviter. That makes the two requests counted below.
      gx.reply('/myadmin/gethisinviter', { status: 200, inviter_openid: 'p', nickname: '小红', academy: '计算机学院' });
      await w.find('[data-test=inviter]').trigger('click');
      await flushPromises();
      expect(gx.asked('/myadmin/scaninviteqrcode')).toEqual([{ openid: 'me', qrinfo: sent }]);
      expect(gx.toasts).toEqual([{ title: '绑定成功!', duration: 2000 }]);
      expect(gx.asked('/myadmin/gethisinviter')).toHaveLength(2);
      expect(text(w, 'inviter')).toBe('邀请人(已绑定)');
      // Still only the opening text: asking for the inviter again after a binding shows no second
      // loading indicator.
      expect(cx.loadings).toEqual(['获取数据中']);
    });

    // A code made of blanks is empty after trimming and is told like a picture without a code.
    // Closing the scanner is the user's own choice, so it brings no toast.
    it.each([
      { read: 'nothing in a picture', scan: { kind: 'none' } as const, toast: ['未识别到二维码'] },
      { read: 'an empty code', scan: { kind: 'code', text: '  ' } as const, toast: ['未识别到二维码'] },
      { read: 'nothing: the scanner was closed', scan: { kind: 'cancelled' } as const, toast: [] },
    ])('sends nothing when the scan gives $read', async ({ scan, toast }) => {
      serveCampaign();
      const w = await openScreen(ShareApp);
      cx.scans = [scan];
      await w.find('[data-test=inviter]').trigger('click');
      await flushPromises();
      expect(gx.asked('/myadmin/scaninviteqrcode')).toEqual([]);
      expect(toastTitles()).toEqual(toast);
      expect(text(w, 'inviter')).toBe('邀请人(未绑定)');
    });

    // Two known errors get their own explanation and stay for 3500 ms. Any other error, or no
    // reply, falls back to the plain title for 2000 ms.
    it.each([
      { error: 'self invite', title: '绑定失败!请勿绑定自己！', duration: 3500 },
      { error: 'this user invited someone', title: '绑定失败!请勿相互绑定！', duration: 3500 },
      { error: '已经绑定过邀请人', title: '绑定失败!', duration: 2000 },
      { error: null, title: '绑定失败!', duration: 2000 },
    ])('tells a refusal "$error" as "$title" and stays unbound', async ({ error, title, duration }) => {
      if (error === null) expectNoReply('/myadmin/scaninviteqrcode');
      serveCampaign({ '/myadmin/scaninviteqrcode': error === null ? null : { status: 400, error } });
      const w = await openScreen(ShareApp);
      cx.scans = [{ kind: 'code', text: LINK }];
      await w.find('[data-test=inviter]').trigger('click');
      await flushPromises();
      expect(gx.toasts).toEqual([{ title, duration, icon: 'none' }]);
      // The one request is from opening the screen; a failed binding does not ask for the inviter
      // again.
      expect(gx.asked('/myadmin/gethisinviter')).toHaveLength(1);
      expect(text(w, 'inviter')).toBe('邀请人(未绑定)');
    });

    it('asks a user without listings to publish one first, and opens no camera', async () => {
      serveCampaign({ '/myadmin/publicedgoodscount': { status: 200, goodscount: 0 } });
      const w = await openScreen(ShareApp);
      await w.find('[data-test=inviter]').trigger('click');
      await flushPromises();
      expect(cx.modals.map((m) => m.title)).toEqual(['至少发布一件商品后才能绑定邀请人噢']);
      // The listing check comes before the scan, so the user is not sent to the camera for a
      // binding that would be turned down.
      expect(cx.scanned).toBe(0);
    });

    // An invitation in the link passes the same conditions as the button but without a scan. Only
    // the user who lacks a listing is told why; an old or already bound user sees no dialog, since
    // they did not ask for anything.
    it.each([
      { who: 'a new unbound user with a listing', over: {} as Over, sent: [{ openid: 'me', qrinfo: 'AbCdEfGhIjKlMnOpQrStUv' }], modals: [] as string[] },
      { who: 'a user without listings', over: { '/myadmin/publicedgoodscount': { status: 200, goodscount: 0 } }, sent: [], modals: ['至少发布一件商品后才能绑定邀请人噢'] },
      { who: 'an old user', over: { '/myadmin/isolduser': { status: 200, isolduser: true } }, sent: [], modals: [] },
      { who: 'a bound user', over: { '/myadmin/gethisinviter': { status: 200, inviter_openid: 'p', nickname: '小红', academy: '文学院' } }, sent: [], modals: [] },
    ])('binds the invitation of a poster link for $who only', async ({ over, sent, modals }) => {
      serveCampaign(over);
      await openScreen(ShareApp, { invite: 'AbCdEfGhIjKlMnOpQrStUv' });
      await flushPromises();
      expect(gx.asked('/myadmin/scaninviteqrcode')).toEqual(sent);
      expect(cx.modals.map((m) => m.title)).toEqual(modals);
      expect(cx.scanned).toBe(0);
    });
  });

  describe('the poster', () => {
    it('opens the popup with the poster and hands it to the share sheet', async () => {
      serveCampaign();
      const w = await openScreen(ShareApp);
      await w.find('[data-test=share]').trigger('click');
      await flushPromises();
      expect(cx.loadings.at(-1)).toBe('正在生成海报');
      expect(cx.loading).toBeNull();
      expect(popup()).not.toBeNull();
      // getAttribute gives the address as written, while the src property would resolve it against
      // the page's own address.
      expect(document.querySelector<HTMLImageElement>('[data-test=poster-picture]')!.getAttribute('src')).toBe('/pictures/posters/p1.png');
      // The prefix ends in a hyphen, so the screen's own "share" button is not counted among the
      // four.
      expect(document.querySelectorAll('[data-test^=share-]')).toHaveLength(4);
    });

    // A refusal shows the server's own words. A 200 with an empty address counts as a failure too
    // and, like silence, gets the general message.
    it.each([
      { outcome: 'a refusal', reply: { status: 409, error: '活动还未开始或已经结束！' } as ServerReply | null, toast: '活动还未开始或已经结束！' },
      { outcome: 'an empty address', reply: { status: 200, imageurl: '' }, toast: '海报生成失败!' },
      { outcome: 'no reply', reply: null, toast: '海报生成失败!' },
    ])('opens no empty popup on $outcome', async ({ reply, toast }) => {
      if (!reply) expectNoReply('/myadmin/getinviteimg');
      serveCampaign({ '/myadmin/getinviteimg': reply });
      const w = await openScreen(ShareApp);
      await w.find('[data-test=share]').trigger('click');
      await flushPromises();
      expect(cx.loading).toBeNull();
      expect(popup()).toBeNull();
      expect(toastTitles()).toEqual([toast]);
    });
  });

  it('starts from the stored user: the requests name the signed-in openid', async () => {
    // Replaces the user stored by beforeEach, and must come before the screen opens because the
    // requests go out on opening.
    setStorageSync('globalUser', { openid: 'other', nickname: 'x', ispassed: 2 });
    serveCampaign();
    await openScreen(ShareApp);
    expect(gx.asked('/myadmin/isolduser')).toEqual([{ openid: 'other' }]);
  });
});
