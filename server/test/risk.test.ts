/*
 * Checks the contract package's test for risky chat texts from both sides: phrases it must flag,
 * and ordinary trade talk it must let pass. A last test holds the word list to the form in which
 * it is matched.
 */
import { describe, expect, it } from 'vitest';
import { isRisky, RISK_WORDS } from '@kestro/contract';

describe('isRisky', () => {
  // The second column only labels the case in the test's title; the callback takes the text alone.
  it.each([
    // money ahead of the meeting
    ['你先转账给我，我再发货', 'transfer'],
    ['先付一半定金吧', 'deposit'],
    ['要交100押金', 'deposit'],
    ['可以预付吗', 'prepayment'],
    ['你先打款，我明天寄', 'prepayment'],
    ['发个红包就行', 'red packet'],
    // bank cards and payment codes
    ['把银行卡号发我', 'bank card'],
    ['我发你收款码', 'payment code'],
    ['扫一下这个二维码', 'payment code'],
    // outside messengers and their ids
    ['加我微信聊吧', 'messenger'],
    ['我的QQ是 12345', 'messenger'],
    ['支付宝转你', 'messenger'],
    ['wxid_abc123', 'messenger id'],
    ['我手机号多少你知道吗', 'phone'],
    ['138 0013 8000 打给我', 'number'],
    ['6222-0202-0000-1234', 'card number'],
    // links
    ['看这里 https://example.test/x', 'link'],
    ['www.taobao.com 有', 'link'],
    ['去 t.cn/abc 看', 'link'],
    ['taobao . com 搜一下', 'link with blanks'],
    // mixed Chinese and Latin spellings, blanks and separators between characters
    ['加vx', 'mixed'],
    ['V信聊', 'mixed'],
    ['加 V X 详谈', 'spaced latin'],
    ['微 信', 'spaced'],
    ['转 账', 'spaced'],
    ['微-信', 'separator'],
    ['微❤信', 'emoji'],
    ['加我wx', 'latin'],
    ['zfb付给我', 'latin'],
    ['扣扣联系', 'spelling'],
    ['绿泡泡聊', 'slang'],
    // full-width
    ['加ＶＸ', 'full-width'],
    ['ＱＱ：１２３４５６７８９', 'full-width'],
    ['ｈｔｔｐｓ：／／ｘ．ｃｏｍ', 'full-width link'],
  ])('%s (%s) is risky', (text) => {
    expect(isRisky(text)).toBe(true);
  });

  // Several are near misses: 一定金属 contains 定金 across two words, and "new xbox" contains "wx" once
  // its blank is dropped.
  it.each([
    '可以当面交易吗',
    '价格能便宜点吗',
    '我在图书馆',
    '明天下午三点第一食堂门口见',
    '还在吗？九成新，用了一年',
    'iPhone 13 128G 还有吗',
    '当面付款可以吗',
    '2500元可以吗，能小刀吗',
    '我住 5 号楼 302',
    'new xbox 手柄还有吗',
    '这个有一定金属感',
    '毕业了先转让给学弟，低价转让',
    '好的，谢谢！',
    '',
  ])('%s is plain trade talk', (text) => {
    expect(isRisky(text)).toBe(false);
  });

  it('lists every word in the normalised form it is matched in', () => {
    // Full-width letters, capitals and separators are all folded away, so "Ｖ-X" becomes "vx". An
    // entry kept in any other form would fail here.
    for (const word of RISK_WORDS) expect(word).toBe(word.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, ''));
  });
});
