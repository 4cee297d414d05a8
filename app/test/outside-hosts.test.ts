/*
 * Checks which addresses the build check finds in a piece of text. Known namespace names and paths
 * on the own server give nothing, while absolute and protocol-relative addresses are reported,
 * even one that merely extends a namespace name.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script of the build, without types
import { outsideAddresses } from '../scripts/outside-hosts.mjs';

describe('the build check for outside hosts', () => {
  it.each([
    ['createElementNS("http://www.w3.org/2000/svg",t)', []],
    ['<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">', []],
    ['fetch("/config.json");url(/assets/a.woff2)', []],
    ['a="http://localhost"', ['http://localhost']],
    ['window.open(`https://apps.apple.com/app/id${e}`)', ['https://apps.apple.com/app/id${e}']],
    ['src:url(//at.alicdn.com/t/font.woff)', ['url(//at.alicdn.com/t/font.woff']],
    ['<link href="//cdn.example/x.css">', ['href="//cdn.example/x.css']],
    ['x="http://www.w3.org/2000/svg/evil"', ['http://www.w3.org/2000/svg/evil']],
    ['new WebSocket("wss://push.example/ws")', ['wss://push.example/ws']],
    ['// a comment // not an address', []],
  ])('%s', (text, found) => {
    // Matches end before the closing quote, backtick or parenthesis.
    expect(outsideAddresses(text)).toEqual(found);
  });
});
