// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gx } from './goods-fakes.ts';

// The fake reads the stack variable at each call, not when the mock is built, so a test can swap
// the stack simply by assigning it.
vi.mock('@/platform/navigation.ts', async () => {
  const fakes = await (await import('./goods-fakes.ts')).navigationMock();
  return { ...fakes, syncAddress: () => {}, getCurrentPages: () => pages.map((route) => ({ route, query: {} })) };
});

/** The routes on the stack, bottom first. */
let pages: string[] = [];

const nav = await import('@/platform/navigation.ts');
const { routes } = await import('@/pages.ts');
const { keepEntryLink, leaveLogin, linkTarget, openAddress, takeEntryLink } = await import('@/common/entryLink.ts');
// Link targets are checked against this route table. The loader can give an empty object because
// the tests look at moves, not at rendered screens.
nav.installPages(routes, async () => ({}));

beforeEach(async () => {
  await gx.reset();
  pages = ['pages/homepage/homepage'];
  // Drops a link that an earlier test may have left waiting, which would otherwise open at the
  // next login.
  takeEntryLink();
});

describe('link targets', () => {
  // A known screen keeps its query with the escapes untouched, and a missing leading slash is
  // added. An unknown screen falls back to the home page without the query. The empty address, the
  // login and the inner tab page give null.
  it.each([
    ['/pages/details-goods/details-goods?goodsid=12', '/pages/details-goods/details-goods?goodsid=12'],
    ['/pages/details-posts/details-posts?postid=7&title=%E7%89%A9%E5%93%81%E6%B1%82%E8%B4%AD', '/pages/details-posts/details-posts?postid=7&title=%E7%89%A9%E5%93%81%E6%B1%82%E8%B4%AD'],
    ['/pages/his-personal-home/his-personal-home?openid=u%2F1', '/pages/his-personal-home/his-personal-home?openid=u%2F1'],
    ['/pages/share-app/share-app?invite=ab12', '/pages/share-app/share-app?invite=ab12'],
    ['pages/my/my', '/pages/my/my'],
    ['/pages/nowhere/nowhere?goodsid=1', '/pages/homepage/homepage'],
    ['/javascript:alert(1)', '/pages/homepage/homepage'],
    ['', null],
    ['/', null],
    ['/pages/login/login-phone', null],
    ['/pages/tabbar/tabbar-3/tabbar-3', null],
  ])('%o opens %o', (address, url) => {
    expect(linkTarget(address)).toBe(url);
  });
});

describe('after the login', () => {
  // A kept link outranks ispassed: with 0 and an invite the user goes to the home page and then
  // the invite, while 0 without a link redirects to the personal info screen. The home page is
  // opened first, so the linked screen lies on top of it.
  it.each([
    ['a listing', '/pages/details-goods/details-goods?goodsid=12', 2, ['tab /pages/homepage/homepage', '/pages/details-goods/details-goods?goodsid=12']],
    ['an invite, for a user without certification', '/pages/share-app/share-app?invite=ab12', 0, ['tab /pages/homepage/homepage', '/pages/share-app/share-app?invite=ab12']],
    ['a tab', '/pages/news/index', 2, ['tab /pages/homepage/homepage', '/pages/news/index']],
    ['nothing', '', 0, ['redirect /pages/personal_info/personal_info']],
    ['nothing', '', 2, ['tab /pages/homepage/homepage']],
    ['the login itself', '/pages/login/login-phone', 2, ['tab /pages/homepage/homepage']],
  ])('a start at %s (%s) with ispassed %s lands on %o', (_, address, ispassed, moves) => {
    keepEntryLink(address);
    leaveLogin(ispassed);
    expect(gx.navigations).toEqual(moves);
  });

  it('opens the link once: the next login lands as usual', () => {
    keepEntryLink('/pages/details-goods/details-goods?goodsid=12');
    leaveLogin(2);
    // Forgets the moves of the first login, so the check below sees the second one alone.
    gx.navigations = [];
    leaveLogin(2);
    expect(gx.navigations).toEqual(['tab /pages/homepage/homepage']);
  });
});

describe('an address opened while the app runs', () => {
  it('opens its screen on top when signed in', () => {
    openAddress('/pages/details-goods/details-goods?goodsid=3');
    expect(gx.navigations).toEqual(['/pages/details-goods/details-goods?goodsid=3']);
    // A link opened at once must not be kept as well, or the next login would open it again.
    expect(takeEntryLink()).toBeNull();
  });

  it('waits for the login on the login screen', () => {
    // With the login on top of the stack the address is kept, and it is leaveLogin that opens it
    // later.
    pages = ['pages/login/login-phone'];
    openAddress('/pages/details-goods/details-goods?goodsid=3');
    expect(gx.navigations).toEqual([]);
    leaveLogin(2);
    expect(gx.navigations).toEqual(['tab /pages/homepage/homepage', '/pages/details-goods/details-goods?goodsid=3']);
  });

  it('opens nothing for an address that names no screen', () => {
    openAddress('/pages/login/login-phone');
    expect(gx.navigations).toEqual([]);
  });
});
