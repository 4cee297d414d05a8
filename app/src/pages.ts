// Every route of the app with its title bar, button and flags, in table order; the first
// is the entry screen. A route's screen is the component file app/src/<route>.vue.
import type { Component } from 'vue';
import type { RouteMeta } from '@/platform/navigation.ts';
import { ENTRY_ROUTE, HOME_ROUTE, PUBLISH_CHOOSER_ROUTE } from '@/records/routes.ts';

/**
 * The extras are spread last, so an entry can override the bar or the title given before them; an
 * entry without a title keeps it undefined.
 */
const std = (route: string, title?: string, extra: Partial<RouteMeta> = {}): RouteMeta => ({ route, title, bar: 'standard', ...extra });
const none = (route: string, title?: string, extra: Partial<RouteMeta> = {}): RouteMeta => ({ route, title, bar: 'none', ...extra });

/**
 * Tabs 0 to 3 each belong to one entry (home, news, message, my), and these four and the entry
 * screen are the ones that carry `quits`. The two entries with a search bar are written out as
 * objects, since the helpers fill in the other bars. A new entry needs its component file at the
 * matching path, or loadScreen fails for it.
 */
export const routes: RouteMeta[] = [
  none(ENTRY_ROUTE, '登录', { quits: true }),
  { route: HOME_ROUTE, bar: 'search-transparent', searchPlaceholder: '快来搜索想买的物品吧！', tab: 0, quits: true, pullDown: true },
  none('pages/my/my', undefined, { tab: 3, quits: true }),
  std('pages/my/about/about', '关于我们'),
  none('pages/search/search'),
  none('pages/s_results/s_results'),
  std('pages/fabu_hand/fabu_hand', '发布'),
  std('pages/fabu_daily/fabu_daily', '发布', { button: { text: '发布' } }),
  none('pages/personal_home/personal_home'),
  std('pages/personal_info/personal_info', '认证信息', { button: { text: '提交' } }),
  std('pages/message/message', '消息', { tab: 2, quits: true }),
  std('pages/collection/collection', '我的收藏'),
  std('pages/set/set', '设置'),
  std('pages/left-category/left-category', '全部分类'),
  std('pages/details-goods/details-goods', '详情', { button: { icon: 'ellipsis' } }),
  std('pages/forum/display-classify/display-classify', undefined, { pullDown: false }),
  std('pages/personal_info/certification/certification', '证件信息', { button: { text: '提交' } }),
  std('pages/edit/edit', '我的资料', { button: { text: '保存' } }),
  std('pages/set/feedback/feedback', '意见反馈'),
  std('pages/message/chat/chat', undefined, { button: { icon: 'ellipsis' } }),
  std('pages/fabu_hand/left-class/left-class', '选择分类'),
  std('pages/my/focus-friends/focus-friends', '我的关注'),
  std('pages/details-posts/details-posts', undefined, { button: { text: '联系ta', width: 80 } }),
  std('pages/message/other-message/other-message', '动态消息', { button: { text: '全部已读', width: 60 } }),
  none('pages/his-personal-home/his-personal-home'),
  std('pages/my/fans/fans', '我的粉丝'),
  std('pages/edit/crop/crop', '截取头像'),
  std('pages/report-goods/report-goods', '举报原因'),
  std('pages/report-post/report-post', '举报原因'),
  std('pages/mydetailsgoods/mydetailsgoods', '详情'),
  std('pages/my/have-released/have-released', '我发布的'),
  std('pages/my/have-sell/have-sell', '我售出的'),
  std('pages/search-post/search-post', '搜索'),
  std('pages/dynamic/display-search/display-search'),
  std('pages/set/privacy/privacy', 'Kestro用户协议'),
  std('pages/set/baseinfo-goods/baseinfo-goods', '交易基本信息', { button: { text: '保存' } }),
  none(PUBLISH_CHOOSER_ROUTE),
  { route: 'pages/news/index', bar: 'search', searchPlaceholder: '搜闲置、帖子！', tab: 1, quits: true },
  std('pages/set/contact/contact', '联系我们'),
  std('pages/set/function/function', '使用指南'),
  std('pages/results-classify/results-classify'),
  std('pages/set/function/instructions/instructions', '使用指南'),
  std('pages/personal_home/sell-details/sell-details', '详情'),
  std('pages/message/notice-message/notice-message', '系统消息'),
  std('pages/homepage/swiper-details/swiper-details', '详情'),
  std('pages/set/base-func/base-func', '基本功能设置'),
  std('pages/set/blocked/blocked', '黑名单'),
  none('pages/share-app/share-app', '分享有礼', { pullDown: true }),
  none('pages/more-invitors/more-invitors', '邀请有礼截图页', { pullDown: false, scrollIndicator: false, bounce: false }),
  std('pages/hdrule/hdrule', '活动规则'),
  std('pages/set/subscriptions/subscriptions', '搜索订阅'),
  std('pages/ratings/ratings', '信用评价'),
  std('pages/report-user/report-user', '举报用户'),
  std('pages/my/trades/trades'),
];

/**
 * Vite replaces this call at build time, so the pattern has to stay a literal string. Each key is
 * a path such as "./pages/my/my.vue", and each value is a function that imports that module only
 * when called. The pattern takes in every .vue file below pages, including those that are not
 * screens of the table.
 */
const screens = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

/** True when the route's screen file is part of the app. */
export function hasScreen(route: string): boolean {
  // Only the key is looked up and nothing is imported: "pages/my/my" becomes "./pages/my/my.vue".
  // The route has to come without a leading slash or a query, as the table writes it, or the key
  // will not match.
  return `./${route}.vue` in screens;
}

/** The screen of a route; every route in the table has one. */
export async function loadScreen(route: string): Promise<Component> {
  // The key is built exactly as in hasScreen; the two must change together.
  const load = screens[`./${route}.vue`];
  // In an async function this reaches the caller as a rejected promise, not as an exception at the
  // call.
  if (!load) throw new Error(`no screen for ${route}`);
  // The import runs here, on demand; a module already loaded is reused by the module system.
  return (await load()).default;
}
