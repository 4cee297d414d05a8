// Chat texts that ask for money ahead of the meeting or move the trade to an outside contact:
// the server marks such a message and the chat warns under it. One list for both sides.

/**
 * Words of a risky message, in the form a text takes once normalised (half-width, lower case,
 * nothing but letters and digits). A short Latin word counts only where no other Latin letter
 * touches it, so that "vx" is found in "加vx" but not in "new xbox".
 */
export const RISK_WORDS: readonly string[] = [
  // Money before the meeting.
  '转账',
  '转帐',
  '先转',
  '转我',
  '打款',
  '汇款',
  '打钱',
  '先付',
  '预付',
  '定金',
  '订金',
  '押金',
  '保证金',
  '红包',
  'zhuanzhang',
  'dingjin',
  // Bank cards and payment codes.
  '银行卡',
  '卡号',
  '银行账号',
  '收款码',
  '付款码',
  '收钱码',
  '二维码',
  '扫码',
  // Outside messengers and their ids.
  '微信',
  '薇信',
  '威信',
  '维信',
  '徽信',
  'v信',
  '微x',
  '绿泡泡',
  'vx',
  'wx',
  'wxid',
  'weixin',
  'wechat',
  '加v',
  'qq',
  '扣扣',
  '企鹅号',
  '支付宝',
  'zfb',
  'alipay',
  'telegram',
  '加好友',
  '手机号',
  '电话号',
  // Links.
  '链接',
  'http',
  'https',
  'www',
];

/** Everyday phrases that merely contain a risk word. */
const HARMLESS = ['一定金', '确定金', '转让'];

/** Most digits a trade talk runs together (a price, a room); more looks like a phone, QQ or card number. */
const DIGITS_MAX = 7;

const SHORT_LATIN = /^[a-z0-9]{1,3}$/;
const shortWords = RISK_WORDS.filter((w) => SHORT_LATIN.test(w));
const otherWords = RISK_WORDS.filter((w) => !SHORT_LATIN.test(w));
// No lookbehind: phones whose browsers lack it load this module too.
const shortPattern = new RegExp(`(?:^|[^a-z])(?:${shortWords.join('|')})(?![a-z])`);
/** An address, with or without its scheme: a known ending after a name. */
const LINK = /https?:\/\/|www\.|[a-z0-9-]+\.(?:com|cn|net|org|top|xyz|cc|io|me|vip|link|app|site|info|co|tk|ly)(?![a-z])|t\.cn\//;
const DIGIT_RUN = new RegExp(`[0-9]{${DIGITS_MAX + 1},}`);

/** Full-width forms to half-width and lower case. */
const halfWidth = (text: string) => text.normalize('NFKC').toLowerCase();

/** Whether a chat text asks for money ahead of the meeting or for an outside contact (a messenger, a number, a link). */
export function isRisky(text: string): boolean {
  const half = halfWidth(text);
  // A link keeps its dots; only the blanks put into it go.
  if (LINK.test(half.replace(/\s+/g, ''))) return true;
  // Blanks, separators and emoji put between the characters of a word go.
  let bare = half.replace(/[^\p{L}\p{N}]/gu, '');
  for (const phrase of HARMLESS) bare = bare.replaceAll(phrase, '');
  if (otherWords.some((w) => bare.includes(w))) return true;
  if (shortPattern.test(bare)) return true;
  // Numbers spelt with blanks or dashes between their digits.
  return DIGIT_RUN.test(half.replace(/([0-9])[\s\-_.·]+(?=[0-9])/g, '$1'));
}
