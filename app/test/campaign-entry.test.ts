// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { catchWarnings, gx, openScreen, expectNoReply, type ServerReply } from './goods-fakes.ts';
import { cx } from './campaign-fakes.ts';

vi.mock('@/platform/network.ts', async () => (await import('./campaign-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./campaign-fakes.ts')).feedbackMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./campaign-fakes.ts')).navigationMock());
// The socket fake comes from the goods fakes, unlike the three mocks above, which come from the
// campaign fakes.
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());

/**
 * The mock factory below is hoisted above ordinary declarations, so the state it shares with the
 * tests has to be hoisted as well. The factory reads the fields at call time, which is why
 * `beforeEach` may put a new array in `written`.
 */
const clipboard = vi.hoisted(() => ({ refuse: false, written: [] as string[] }));
vi.mock('@/platform/device.ts', async () => {
  // The rest of the device module stays real; only the clipboard write is replaced.
  const real = await vi.importActual<typeof import('@/platform/device.ts')>('@/platform/device.ts');
  return {
    ...real,
    setClipboardData: async (text: string) => {
      // Inside an async function the throw becomes a rejected promise, and it comes before the
      // push, so a refused copy leaves `written` as it was.
      if (clipboard.refuse) throw new Error('copy refused');
      clipboard.written.push(text);
    },
  };
});

const MoreInvitors = (await import('@/pages/more-invitors/more-invitors.vue')).default;
const HdRule = (await import('@/pages/hdrule/hdrule.vue')).default;
const Mine = (await import('@/pages/my/my.vue')).default;
const { openCampaign } = await import('@/common/campaign.ts');
const { setStorageSync } = await import('@/platform/index.ts');
const { settings } = await import('@/common/context.ts');

type Screen = Awaited<ReturnType<typeof openScreen>>;
/**
 * Looks an element up by its `data-test` mark. If the element is missing, `text()` throws, so the
 * test fails instead of comparing an empty string.
 */
const text = (w: Screen, test: string) => w.find(`[data-test=${test}]`).text();
const toastTitles = () => gx.toasts.map((t) => t.title);
/**
 * Both closing times are midnight and therefore exclusive: an `end` of 2 October 00:00 makes 1
 * October the last day of the season, and a `claim_until` of 4 October makes 3 October the last
 * day to claim. The rules screen tests below rely on this.
 */
const SEASON = { status: 200, started: 1, start: '2026-09-04T00:00:00+08:00', end: '2026-10-02T00:00:00+08:00', claim_until: '2026-10-04T00:00:00+08:00' };

// The fakes and the clipboard state are shared by the whole file, so toasts, navigations and
// copies left by one test would otherwise show up in the exact lists of the next.
beforeEach(async () => {
  await gx.reset();
  cx.reset();
  clipboard.refuse = false;
  clipboard.written = [];
});

describe('campaign entry', () => {
  it.each([
    { who: 'an uncertified user', ispassed: 1, season: SEASON as ServerReply | null, modals: ['请通过校园认证后使用该功能'], asked: 0, opened: [] as string[], toasts: [] as string[] },
    { who: 'a certified user out of season', ispassed: 2, season: { ...SEASON, started: 0 }, modals: ['活动还未开始或已经结束！'], asked: 1, opened: [], toasts: [] },
    { who: 'a certified user in season', ispassed: 2, season: SEASON, modals: [], asked: 1, opened: ['/pages/share-app/share-app'], toasts: [] },
    { who: 'a certified user without an answer', ispassed: 2, season: null, modals: [], asked: 1, opened: [], toasts: ['数据加载失败'] },
  ])('for $who', async ({ ispassed, season, modals, asked, opened, toasts }) => {
    if (!season) expectNoReply('/myadmin/hdstarted');
    setStorageSync('globalUser', { openid: 'me', nickname: '小明', ispassed });
    gx.reply('/myadmin/hdstarted', season);
    // The result tells whether the screen was opened: true only for the row with a navigation,
    // false for a refusal as well as for a missing answer.
    expect(await openCampaign()).toBe(opened.length > 0);
    expect(cx.modals.map((m) => m.title)).toEqual(modals);
    // An uncertified user is stopped before the season is requested, hence 0 requests in that row
    // and 1 in the others.
    expect(gx.asked('/myadmin/hdstarted')).toHaveLength(asked);
    expect(gx.navigations).toEqual(opened);
    expect(toastTitles()).toEqual(toasts);
  });

  it('hands a poster link on to the screen', async () => {
    setStorageSync('globalUser', { openid: 'me', ispassed: 2 });
    gx.reply('/myadmin/hdstarted', SEASON);
    // The code consists of characters that URL encoding leaves alone, so it must appear unchanged
    // in the query.
    await openCampaign('AbC-d_9');
    expect(gx.navigations).toEqual(['/pages/share-app/share-app?invite=AbC-d_9']);
  });

  it.each([
    { season: SEASON as ServerReply, row: true },
    { season: { ...SEASON, started: 0 }, row: false },
    { season: { status: 200, started: 0, start: '', end: '', claim_until: '' }, row: false },
  ])('shows the mine tab\'s "分享有礼" only while a season runs: started $season.started', async ({ season, row }) => {
    setStorageSync('globalUser', { openid: 'me', nickname: '小明', ispassed: 2 });
    gx.reply('/myadmin/hdstarted', season);
    const w = await openScreen(Mine);
    expect(w.find('[data-test=campaign-row]').exists()).toBe(row);
    // Without the row there is nothing to tap, so the rest runs only for the running season.
    if (!row) return;
    expect(text(w, 'campaign-row')).toBe('分享有礼');
    await w.find('[data-test=campaign-row]').trigger('click');
    await flushPromises();
    expect(gx.navigations).toEqual(['/pages/share-app/share-app']);
  });
});

describe('reward code screen', () => {
  // Seven entries of id, time and name, with `i` from 0 to 6: the last is `u6`, `2026-09-16
  // 08:00`, `同学7`. The day is built by putting `i` after a "1", so more than ten entries would
  // give impossible dates.
  const INVITEES = Array.from({ length: 7 }, (_, i) => [`u${i}`, `2026-09-1${i} 08:00`, `同学${i + 1}`]);

  // Registers the replies of the three requests; entries in `over` replace the defaults because
  // they are spread last, and null stands for no reply. Call it before the step that sends the
  // request.
  function serve(over: Record<string, ServerReply | null> = {}) {
    const replies: Record<string, ServerReply | null> = {
      '/myadmin/countmoney': { status: 200, money: 14 },
      '/myadmin/getinvitedlist': { status: 200, invitee_list: INVITEES },
      '/myadmin/getmoneycode': { status: 200, moneycode: 'ABCD-EFGH-JKLM-NPQR' },
      ...over,
    };
    for (const [path, reply] of Object.entries(replies)) gx.reply(path, reply);
  }

  it('lists every invitee and the reward, and starts with "点击获取兑奖码"', async () => {
    serve();
    const w = await openScreen(MoreInvitors);
    expect(w.findAll('[data-test=invitees] li')).toHaveLength(7);
    // Index 6 is the seventh row. Its number, name and time run together because `text()` joins
    // the elements without a separator, and the name comes before the time although the server
    // sends it after.
    expect(w.findAll('[data-test=invitees] li')[6].text()).toBe('7.同学72026-09-16 08:00');
    expect(text(w, 'money')).toBe('预计可得红包14元!');
    expect(text(w, 'fetch-code')).toBe('点击获取兑奖码');
    expect(cx.headers.get('/myadmin/getinvitedlist')).toEqual({ usertoken: 'tok', 'Content-Type': 'application/x-www-form-urlencoded' });
    // `loadings` keeps every indicator title shown, while `loading` is the one showing now.
    // Loading the screen shows a single indicator, and null afterwards means it was taken down.
    expect(cx.loadings).toEqual(['获取数据中']);
    expect(cx.loading).toBeNull();
  });

  // In the row of wrong types the money is the text '14', which must not be taken for a number:
  // the screen shows 0, just as it does for a refusal or no reply.
  it.each([
    { outcome: 'a refusal', over: { '/myadmin/getinvitedlist': { status: 409, error: '活动还未开始或已经结束！' }, '/myadmin/countmoney': { status: 409, error: 'x' } } },
    { outcome: 'wrong types', over: { '/myadmin/getinvitedlist': { status: 200, invitee_list: 'none' }, '/myadmin/countmoney': { status: 200, money: '14' } } },
    { outcome: 'no reply', over: { '/myadmin/getinvitedlist': null, '/myadmin/countmoney': null } },
  ])('shows the headings and 0 yuan on $outcome, with the indicator gone', async ({ over }) => {
    if (Object.values(over).includes(null)) expectNoReply('/myadmin/getinvitedlist', '/myadmin/countmoney');
    serve(over);
    const w = await openScreen(MoreInvitors);
    expect(w.findAll('[data-test=invitees] li')).toHaveLength(0);
    expect(text(w, 'money')).toBe('预计可得红包0元!');
    expect(w.text()).toContain('温馨提示');
    expect(w.text()).not.toContain('undefined');
    expect(cx.loading).toBeNull();
  });

  it('fetches the code, shows it to copy and copies it on a tap', async () => {
    serve();
    const w = await openScreen(MoreInvitors);
    await w.find('[data-test=fetch-code]').trigger('click');
    await flushPromises();
    // The first indicator belongs to the loading of the screen, so only the last one is checked
    // for the code request.
    expect(cx.loadings.at(-1)).toBe('获取兑奖码中...');
    expect(cx.loading).toBeNull();
    expect(w.text()).toContain('兑奖码(点击可复制)');
    await w.find('[data-test=code]').trigger('click');
    await flushPromises();
    expect(clipboard.written).toEqual(['ABCD-EFGH-JKLM-NPQR']);
    expect(toastTitles()).toEqual(['已复制到剪贴板']);
  });

  // Only the refusal carries a text of the server's, and that text is the toast. An empty code,
  // the number 123 and a missing reply all end in the same general message.
  it.each([
    { outcome: 'no reward to claim', reply: { status: 404, error: '没有可领取的奖励' } as ServerReply | null, toast: '没有可领取的奖励' },
    { outcome: 'an empty code', reply: { status: 200, moneycode: '' }, toast: '获取兑奖码失败' },
    { outcome: 'a code that is no text', reply: { status: 200, moneycode: 123 }, toast: '获取兑奖码失败' },
    { outcome: 'no reply', reply: null, toast: '获取兑奖码失败' },
  ])('keeps "点击获取兑奖码" on $outcome', async ({ reply, toast }) => {
    if (!reply) expectNoReply('/myadmin/getmoneycode');
    // Only the code request is changed. The screen itself loads normally, so the toast list can be
    // expected to hold exactly one entry.
    serve({ '/myadmin/getmoneycode': reply });
    const w = await openScreen(MoreInvitors);
    await w.find('[data-test=fetch-code]').trigger('click');
    await flushPromises();
    expect(text(w, 'fetch-code')).toBe('点击获取兑奖码');
    expect(w.find('[data-test=code]').exists()).toBe(false);
    expect(toastTitles()).toEqual([toast]);
    expect(cx.loading).toBeNull();
  });

  it('tells a refused clipboard and keeps the code', async () => {
    serve();
    const w = await openScreen(MoreInvitors);
    await w.find('[data-test=fetch-code]').trigger('click');
    await flushPromises();
    // The clipboard is made to refuse only once the code is on screen, and warnings are caught
    // before the tap that causes one.
    clipboard.refuse = true;
    const warnings = catchWarnings();
    await w.find('[data-test=code]').trigger('click');
    await flushPromises();
    expect(warnings()).toEqual(['clipboard refused']);
    expect(toastTitles()).toEqual(['复制失败，请长按兑奖码复制']);
    // The toast asks the user to copy the code by a long press, so the code has to stay visible
    // after the failed copy.
    expect(text(w, 'code')).toBe('ABCD-EFGH-JKLM-NPQR');
  });

  it('opens the rules', async () => {
    serve();
    const w = await openScreen(MoreInvitors);
    await w.find('[data-test=rule-link]').trigger('click');
    expect(gx.navigations).toEqual(['/pages/hdrule/hdrule']);
  });
});

describe('rules screen', () => {
  // An end at midnight counts as the day before, any other hour as the day itself. In the second
  // row the season ends on 10 January at 18:00, so 10 January is both its last day and the first
  // day to claim, while claiming until 12 January 00:00 gives 11 January. Empty dates and a
  // missing reply both read 待公布.
  it.each([
    { season: SEASON as ServerReply | null, rule1: '1.活动时间为：2026年9月4日-2026年10月1日，若奖金池内剩余奖金不足，则活动提前结束。', rule2: '2.兑奖时间为：2026年10月2日-2026年10月3日。' },
    {
      season: { ...SEASON, start: '2026-12-31T20:00:00+08:00', end: '2027-01-10T18:00:00+08:00', claim_until: '2027-01-12T00:00:00+08:00' },
      rule1: '1.活动时间为：2026年12月31日-2027年1月10日，若奖金池内剩余奖金不足，则活动提前结束。',
      rule2: '2.兑奖时间为：2027年1月10日-2027年1月11日。',
    },
    { season: { status: 200, started: 0, start: '', end: '', claim_until: '' }, rule1: '1.活动时间为：待公布，若奖金池内剩余奖金不足，则活动提前结束。', rule2: '2.兑奖时间为：待公布。' },
    { season: null, rule1: '1.活动时间为：待公布，若奖金池内剩余奖金不足，则活动提前结束。', rule2: '2.兑奖时间为：待公布。' },
  ])('dates the season as the server tells it: $rule1', async ({ season, rule1, rule2 }) => {
    if (!season) expectNoReply('/myadmin/hdstarted');
    gx.reply('/myadmin/hdstarted', season);
    const w = await openScreen(HdRule);
    await flushPromises();
    expect(text(w, 'rule-1')).toBe(rule1);
    expect(text(w, 'rule-2')).toBe(rule2);
  });

  it.each([
    { set: { officialGroup: '123456789', assistantName: '', assistantQQ: '' }, rule: '8.活动中有任何问题请发送至官方QQ群123456789。' },
    { set: { officialGroup: '', assistantName: '', assistantQQ: '987654321' }, rule: '8.活动中有任何问题请发送至官方小助手(QQ:987654321)。' },
    { set: { officialGroup: '', assistantName: '', assistantQQ: '' }, rule: '8.活动中有任何问题请发送至官方。' },
  ])('names only the contacts that are set: $rule', async ({ set, rule }) => {
    // The settings object is shared with the screen and changed in place, before the screen opens.
    // Each row sets all three contact fields, so no contact of an earlier row remains in the
    // sentence.
    Object.assign(settings, set);
    gx.reply('/myadmin/hdstarted', SEASON);
    const w = await openScreen(HdRule);
    expect(text(w, 'rule-8')).toBe(rule);
  });

  it('copies the official account and names the group and the assistant', async () => {
    Object.assign(settings, { officialAccount: 'kestro_official', officialGroup: '123456789', assistantName: '小K', assistantQQ: '987654321' });
    gx.reply('/myadmin/hdstarted', SEASON);
    const w = await openScreen(HdRule);
    expect(text(w, 'rule-7')).toBe('7.兑奖公众号:kestro_official(点击复制)');
    // With both contacts set, the group comes first and 或 joins them. The assistant's name stands
    // before the QQ number, and is simply left out in the case above that has no name.
    expect(text(w, 'rule-8')).toBe('8.活动中有任何问题请发送至官方QQ群123456789或官方小助手小K(QQ:987654321)。');
    await w.find('[data-test=rule-7]').trigger('click');
    await flushPromises();
    // A tap anywhere on the rule copies the bare account name, not the sentence around it.
    expect(clipboard.written).toEqual(['kestro_official']);
    expect(toastTitles()).toEqual(['已复制到剪贴板']);
  });
});
