// The route names that code below the screens refers to: the entry screen, the home tab, the
// publish chooser and the tab bar's tabs.
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/routes.ts';

const t = messagesOf('routes', zh);

export const ENTRY_ROUTE = 'pages/login/login-phone';
export const HOME_ROUTE = 'pages/homepage/homepage';
export const PUBLISH_CHOOSER_ROUTE = 'pages/tabbar/tabbar-3/tabbar-3';

const tab = <R extends string>(key: keyof typeof zh, route: R) => ({
  // Read when shown, so the bar follows the language.
  get text(): string {
    return t(key);
  },
  route,
});

/** Tabs left to right; the raised middle button sits between the second and the third. */
export const tabs = [tab('home', HOME_ROUTE), tab('feed', 'pages/news/index'), tab('messages', 'pages/message/message'), tab('mine', 'pages/my/my')] as const;
