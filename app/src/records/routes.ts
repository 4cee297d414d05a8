// The route names that code below the screens refers to: the entry screen, the home tab, the
// publish chooser and the tab bar's tabs.
export const ENTRY_ROUTE = 'pages/login/login-phone';
export const HOME_ROUTE = 'pages/homepage/homepage';
export const PUBLISH_CHOOSER_ROUTE = 'pages/tabbar/tabbar-3/tabbar-3';

/** Tabs left to right; the raised middle button sits between the second and the third. */
export const tabs = [
  { text: '首页', route: HOME_ROUTE },
  { text: '动态', route: 'pages/news/index' },
  { text: '消息', route: 'pages/message/message' },
  { text: '我的', route: 'pages/my/my' },
] as const;
