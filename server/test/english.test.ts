/*
 * Guards the English of the server's Chinese texts from three sides: the catalogues themselves,
 * the literals in the source files, and the answers of a running server. The source scan parses
 * the files under src and puts each literal it keeps through inEnglish, so a new Chinese message
 * without a catalogue entry fails here. The last group starts a server of its own and compares
 * Chinese and English answers over HTTP and over the live channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hasChinese, placeholdersOf, serverCatalogues } from '@kestro/contract/messages';
import { inEnglish, languageOf } from '../src/http/language.ts';
import { adminCommand, startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, publish } from './goods-fixtures.ts';
import { as } from './forum-fixtures.ts';
import { checkDevice, listening, LiveClient } from './live-client.ts';

/**
 * Spread after the session headers of as() where a request needs both the token and the language.
 */
const EN = { 'accept-language': 'en-US,en;q=0.9' };

describe('the catalogue', () => {
  test.each(Object.entries(serverCatalogues))('%s: every text has its English, with the same placeholders', (_area, catalogue) => {
    for (const [chinese, english] of Object.entries(catalogue)) {
      expect(english.trim(), chinese).not.toBe('');
      // The source scan below takes Chinese left in a translation as the sign of a missing entry,
      // so the English itself must hold none.
      expect(hasChinese(english), `${chinese} → ${english}`).toBe(false);
      expect(placeholdersOf(english), chinese).toEqual(placeholdersOf(chinese));
    }
  });

  test('no text is in two areas with different English', () => {
    const seen = new Map<string, string>();
    for (const catalogue of Object.values(serverCatalogues)) {
      for (const [chinese, english] of Object.entries(catalogue)) {
        // At the first sight of a text the fallback is its own English and the check passes; from
        // the second area on it is compared with the one remembered.
        expect(seen.get(chinese) ?? english, chinese).toBe(english);
        seen.set(chinese, english);
      }
    }
  });

  // The rows go from a fixed text to one with a parameter, then to a message inside another, where
  // the prefix and the inner part are both put into English. A reason or a nickname given as a
  // parameter stays as typed, and a text that matches nothing comes back unchanged.
  test.each([
    ['该闲置已售出', 'The listing is sold'],
    ['telephone 无效', 'telephone is invalid'],
    ['请求参数有误：telephone 不能为空', 'Invalid request: telephone must not be empty'],
    ['请求参数有误：请求内容 应为对象', 'Invalid request: the request should be an object'],
    ['账号已被限制至 2026-09-04 10:00：刷屏', 'Your account is restricted until 2026-09-04 10:00: 刷屏'],
    ['小明评价了你', '小明 rated you'],
    // A user's words are no catalogue text, even when they look like one.
    ['「该闲置已售出」评价了你', '「该闲置已售出」 rated you'],
    ['你好', '你好'],
    ['not ours', 'not ours'],
  ])('%s → %s', (chinese, english) => {
    expect(inEnglish(chinese)).toBe(english);
  });
});

describe('the language of a request', () => {
  // The columns are the header, the lang parameter and the result. A known lang beats the header,
  // while an unknown one such as de leaves the choice to the header. There the weights count and
  // not the order: zh;q=0.5,en;q=0.9 gives en. With fr-FR first the answer is zh, although English
  // is also listed.
  test.each([
    [undefined, undefined, 'zh'],
    ['', undefined, 'zh'],
    ['en', undefined, 'en'],
    ['en-GB,en;q=0.8', undefined, 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', undefined, 'zh'],
    ['fr-FR,en;q=0.5', undefined, 'zh'],
    ['zh;q=0.5,en;q=0.9', undefined, 'en'],
    ['english', undefined, 'zh'],
    ['zh-CN', 'en', 'en'],
    ['en', 'zh', 'zh'],
    ['en', 'de', 'en'],
  ])('Accept-Language %s with lang=%s is %s', (header, lang, language) => {
    expect(languageOf(header, lang)).toBe(language);
  });
});

// Literals that no app user reads: operator commands and pages, seed data, pictures, logs.
const NOT_FOR_USERS = [
  /^services\/demo\.ts$/,
  /^cli(\/|\.ts$)/,
  /^db\//,
  /^console\//,
  /^services\/(poster|share-page|audit|feedback|stats|standing-view|vocabularies|users|account-removal)\.ts$/,
  /^(settings|operator-channel|move-to-postgres)\.ts$/,
  /^http\/docs\.ts$/,
  // The operator instance's paths; the notices they send are in the catalogue's notices.
  /^routes\/(admin|console|standing)\.ts$/,
];
/** Operators' texts in the app's areas: the operator instance answers them, in Chinese. */
const OPERATOR_TEXTS = new Set([
  '已开启',
  'X 元',
  '已兑换 X：第 X 期，X 元，用户 X（X）',
  '金额应为大于 0 的元数，最多两位小数',
  '每位奖励不能超过奖金池',
  '时间应依次为：开始早于结束，结束早于兑奖截止',
  '兑奖截止时间已过',
  '没有编号为 X 的意见反馈',
  '没有用户 X',
  '第 X 期活动还没有结束（兑奖截止 X）',
  '兑奖码不存在',
  '兑奖码 X 已于 X 兑换过',
  '限制至 X（X天）',
  '已解除封禁',
  '已解除限制',
  '没有限制可解除',
  '已封禁，结束 X 个登录',
  '已提醒',
  '未开始',
  '绑定中',
  '兑奖中',
  '已结束',
  '（仅图片）',
]);

/** Every Chinese text literal of the server's sources that a reply or frame can carry, `${…}` read as "X". */
function serverTexts(): { where: string; text: string }[] {
  // Resolved from the folder of this test, so the scan finds the sources whatever directory the
  // run is started from.
  const root = path.resolve(import.meta.dirname, '../src');
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  const out: { where: string; text: string }[] = [];
  for (const file of files) {
    // The patterns in NOT_FOR_USERS are written with forward slashes, so the platform's separator
    // is replaced before matching.
    const rel = file.split(path.sep).join('/');
    if (NOT_FOR_USERS.some((re) => re.test(rel))) continue;
    // The last argument makes the parser set parent links; without them node.parent below would be
    // undefined.
    const source = ts.createSourceFile(file, fs.readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      let text: string | null = null;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
      else if (ts.isTemplateExpression(node)) text = node.head.text + node.templateSpans.map((s) => `X${s.literal.text}`).join('');
      // A node without Chinese text of its own is only a way down to its children. forEachChild
      // stops at the first truthy result, and visit returns nothing, so the siblings are all
      // walked.
      if (text === null || !hasChinese(text)) return ts.forEachChild(node, visit);
      const parent = node.parent;
      // A comparison or a list of values is a vocabulary, not a message.
      const compared = ts.isBinaryExpression(parent) && [ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken].includes(parent.operatorToken.kind);
      // OPERATOR_TEXTS is matched on the whole text, so rewording an operator message in these
      // files means changing its entry there as well, or the scan will ask for its English.
      if (!compared && !ts.isArrayLiteralExpression(parent) && !text.startsWith('用法：') && !OPERATOR_TEXTS.has(text)) {
        // The parser counts lines from zero, hence the added one. getStart() skips leading
        // comments and spaces, so the line is that of the literal itself.
        out.push({ where: `${rel}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`, text });
      }
    };
    visit(source);
  }
  return out;
}

test('every text the server answers has its English', () => {
  const texts = serverTexts();
  // Checks the scan and not the texts: had it found no files, the empty list of missing texts
  // below would pass without anything having been examined.
  expect(texts.length).toBeGreaterThan(100);
  // inEnglish hands back a text it does not know, so Chinese in its result marks a literal without
  // an entry. The X of a substitution is taken like any parameter value.
  const missing = texts.filter((t) => hasChinese(inEnglish(t.text))).map((t) => `${t.where}  ${t.text}`);
  expect(missing).toEqual([]);
});

describe('answers in the request’s language', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Each row holds one request and its whole body in both languages, so the status inside the body
  // has to stay the same when the language changes.
  test.each([
    ['the validator', '/user/tele', { telephone: 1 }, { status: 400, error: '请求参数有误：telephone 应为文本' }, { status: 400, error: 'Invalid request: telephone should be a text' }],
    ['an unknown field', '/user/tele', { telephone: '13800000000', x: 1 }, { status: 400, error: '请求参数有误：不支持的字段 x' }, { status: 400, error: 'Invalid request: Unsupported field x' }],
    ['a missing session', '/chat/chatList', { openid: 'someone' }, { status: 401, error: '登录已过期' }, { status: 401, error: 'Your session has expired, please sign in again' }],
    ['an unknown path', '/no/such/path', {}, { status: 404, error: '不存在' }, { status: 404, error: 'Not found' }],
  ])('%s', async (_name, url, body, chinese, english) => {
    expect((await server.post(url, body)).body).toEqual(chinese);
    // English is listed here too, but with a lower weight than Chinese, and must not win.
    expect((await server.post(url, body, { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' })).body).toEqual(chinese);
    expect((await server.post(url, body, EN)).body).toEqual(english);
  });

  test('a business refusal with its parameter, and a notice in the offline fetch', async () => {
    const seller = await certifiedUser(server, '13800000011');
    const buyer = await certifiedUser(server, '13800000012');
    const goodsid = await publish(server, seller);
    const ownOffer = { goodsid, price: '20' };
    expect((await server.post('/trade/offer', ownOffer, as(seller))).body).toEqual({ status: 403, error: '不能对自己的闲置出价' });
    expect((await server.post('/trade/offer', ownOffer, { ...as(seller), ...EN })).body).toEqual({ status: 403, error: 'You cannot make an offer on your own listing' });

    // A suspension's refusal keeps the operator's reason as written.
    expect((await adminCommand(server, 'suspend', ['13800000012', '3', '刷屏'])).code).toBe(200);
    // The buyer offers on someone else's listing, so this refusal comes from the suspension and
    // not from the rule about one's own goods.
    const refused = await server.post('/trade/offer', { goodsid, price: '20' }, { ...as(buyer), ...EN });
    expect(refused.body).toEqual({ status: 403, error: expect.stringMatching(/^Your account is restricted until \d{4}-\d\d-\d\d \d\d:\d\d: 刷屏$/) });

    // Fetches the buyer's waiting messages and keeps the texts of the notices alone; the headers
    // given decide the language.
    const fetchNotices = async (headers: Record<string, string>) => {
      const res = await server.post('/chat/details_cache', { openid: buyer.openid }, { ...as(buyer), ...headers });
      return (res.body.data as { type: string; message: string }[]).filter((m) => m.type === 'pushmessage').map((m) => m.message);
    };
    const chinese = await fetchNotices({});
    expect(chinese.some((m) => m.includes('被限制至') && m.includes('「刷屏」'))).toBe(true);
    const english = await fetchNotices(EN);
    // The second fetch must bring as many notices as the first: reading them does not use them up,
    // and the language is chosen when they are read.
    expect(english).toHaveLength(chinese.length);
    expect(english.some((m) => /^Your account is restricted until .+ because of “刷屏”/.test(m))).toBe(true);
    expect(english.every((m) => !m.includes('被限制'))).toBe(true);
  });

  /** Opens the live channel with what the app's connection carries. */
  async function openWith(user: { openid: string; token: string }, query: string, headers: Record<string, string> = {}) {
    const socket = new WebSocket(`${await listening(server)}/basews/${user.openid}${query}`, { headers });
    const client = new LiveClient(user.openid, socket);
    // Settles on whichever event comes first, so a refused connection fails the test at once
    // instead of leaving it to wait for its timeout.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await checkDevice(client, user);
    return client;
  }

  test.each([
    ['the lang parameter', '?lang=en', {}, 'en'],
    ['Accept-Language', '', EN, 'en'],
    ['neither', '', {}, 'zh'],
  ] as const)('live frames follow the connection’s language: %s', async (_name, query, headers, language) => {
    // The lang row signs in with the number ending in 21, the header row with 22 and the last with
    // 23. With a user for each row, a warning sent in one cannot turn up in another.
    const user = await signIn(server, language === 'en' ? (query ? '13800000021' : '13800000022') : '13800000023');
    const peer = await signIn(server, '13800000024');
    const phone = await openWith(user, query, headers);
    try {
      // The user is not certified: the chat gate's refusal.
      const refusal = await phone.refused({ type: 'text', openid: user.openid, toopenid: peer.openid, content: 'hi', time: Math.floor(Date.now() / 1000), id: 0 });
      expect(refusal.error).toBe(language === 'en' ? 'Please pass the campus certification first' : '请先通过校园认证');
      // A notice sent live while connected.
      await adminCommand(server, 'warn', [language === 'en' ? (query ? '13800000021' : '13800000022') : '13800000023', '别刷屏']);
      const notice = await phone.next((f) => f.type === 'pushmessage');
      // The sentence around the reason changes with the language; the operator's own words 别刷屏 are
      // the same in both.
      expect(notice.message).toBe(
        language === 'en'
          ? 'A reminder from the operators: 别刷屏. Please follow the market rules; repeated breaches lead to restrictions.'
          : '运营提醒：别刷屏。请遵守集市规则，多次违规将被限制使用。',
      );
    } finally {
      // Runs even when an expectation above fails, so the connection does not outlive its row.
      await phone.close();
    }
  });
});
