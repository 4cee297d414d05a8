// Page stack and page lifecycle. Urls are routes with a leading slash and an optional
// query: "/pages/details-goods/details-goods?goodsid=12". Query values arrive as texts.

export type Query = Record<string, string>;

export declare function navigateTo(url: string): void;
export declare function redirectTo(url: string): void;
export declare function switchTab(url: string): void;
export declare function reLaunch(url: string): void;
export declare function navigateBack(delta?: number): void;

// Lifecycle hooks, called in a page component's setup.
export declare function onLoad(cb: (query: Query) => void): void;
export declare function onShow(cb: () => void): void;
export declare function onHide(cb: () => void): void;
export declare function onReady(cb: () => void): void;
export declare function onUnload(cb: () => void): void;
export declare function onPullDownRefresh(cb: () => void): void;
export declare function onReachBottom(cb: () => void): void;
export declare function onPageScroll(cb: (e: { scrollTop: number }) => void): void;
export declare function onNavigationBarButtonTap(cb: (e: { index: number; text?: string }) => void): void;
export declare function onNavigationBarSearchInputClicked(cb: () => void): void;
/** Return true to keep the page (the back press is consumed). */
export declare function onBackPress(cb: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void): void;

export declare function stopPullDownRefresh(): void;
export declare function startPullDownRefresh(): void;
export declare function pageScrollTo(opts: { scrollTop: number; duration?: number }): void;
export declare function setNavigationBarTitle(title: string): void;
export declare function showNavigationBarLoading(): void;
export declare function hideNavigationBarLoading(): void;
export declare function setTabBarBadge(index: number, text: string): void;
export declare function removeTabBarBadge(index: number): void;
export declare function onTabBarMidButtonTap(cb: () => void): void;
/** The routes of the pages on the stack, bottom first. */
export declare function getCurrentPages(): { route: string; query: Query }[];
