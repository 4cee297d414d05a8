// The language choice: Chinese by default, English kept per installation and loaded when chosen,
// with Vant's own texts, the requests' Accept-Language and the live channel's parameter following it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';

/**
 * Must equal the key the app itself uses, since the tests read and write `localStorage` directly.
 */
const KEY = 'kestro-language';

async function freshStart() {
  // The current language lives in module state. Dropping the loaded modules and importing them
  // again acts like a new page load, while `localStorage` stays as it was.
  vi.resetModules();
  const i18n = await import('@/common/i18n.ts');
  const language = await import('@/platform/language.ts');
  const zh = (await import('@/locales/zh/common.ts')).default;
  const { Locale } = await import('vant');
  return { ...i18n, ...language, Locale, t: i18n.messagesOf('common', zh) };
}

/** The headers the platform's request puts on the wire. */
async function sentHeaders(): Promise<Headers> {
  // Filled by the stubbed `fetch`, which answers with a small JSON success so that the request can
  // complete.
  let seen: Headers | null = null;
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    seen = new Headers(init.headers);
    return new Response('{"status":200}', { status: 200, headers: { 'content-type': 'application/json' } });
  });
  // Imported with no reset in between, so the request code sees the same language state as the
  // last `freshStart()`.
  const { httpRequest } = await import('@/platform/network.ts');
  await httpRequest({ url: 'https://kestro.example/user/tele', data: {} });
  vi.unstubAllGlobals();
  return seen!;
}

describe('language', () => {
  beforeEach(() => {
    // Both the stored choice and the document's `lang` outlive a module reset and would otherwise
    // carry over into the next test.
    localStorage.clear();
    document.documentElement.lang = 'zh-CN';
  });

  it('starts in Chinese without a choice, and says so to the server', async () => {
    const app = await freshStart();
    await app.startLanguage();
    expect(app.language.value).toBe('zh-CN');
    expect(app.t('confirm')).toBe('确定');
    expect(app.t('itemsCount', { count: 3 })).toBe('共3件');
    expect(app.languageSwitchText()).toBe('English');
    // A browser set to English would otherwise ask for English texts the screens do not show.
    expect((await sentHeaders()).get('accept-language')).toBe('zh-CN,zh;q=0.9');
    // Chinese is the default and leaves the address alone; only English adds `?lang=en`.
    expect(app.withChannelLanguage('wss://kestro.example/basews/u1')).toBe('wss://kestro.example/basews/u1');
    expect(app.Locale.messages().confirm).toBe('确认');
  });

  it('switches to English and back, with Vant, requests and the channel', async () => {
    const app = await freshStart();
    expect(await app.toggleLanguage()).toBe(true);
    expect(app.language.value).toBe('en-US');
    expect(localStorage.getItem(KEY)).toBe('en-US');
    expect(document.documentElement.lang).toBe('en-US');
    expect(app.t('confirm')).toBe('Confirm');
    expect(app.t('itemsCount', { count: 3 })).toBe('3 items');
    expect(app.languageSwitchText()).toBe('中文');
    expect(app.Locale.messages().confirm).toBe('Confirm');
    expect((await sentHeaders()).get('accept-language')).toBe('en-US,en;q=0.9');
    expect(app.withChannelLanguage('wss://kestro.example/basews/u1')).toBe('wss://kestro.example/basews/u1?lang=en');

    expect(await app.setLanguage('zh-CN')).toBe(true);
    expect(localStorage.getItem(KEY)).toBe('zh-CN');
    expect(app.t('confirm')).toBe('确定');
    expect(app.Locale.messages().confirm).toBe('确认');
    expect((await sentHeaders()).get('accept-language')).toBe('zh-CN,zh;q=0.9');
  });

  it('keeps the choice for the next start', async () => {
    await (await freshStart()).setLanguage('en-US');
    const next = await freshStart();
    // Loading the modules does not apply the stored choice. That happens in `startLanguage()`, so
    // until it is called the language is still Chinese.
    expect(next.language.value).toBe('zh-CN');
    await next.startLanguage();
    expect(next.language.value).toBe('en-US');
    expect(next.t('cancel')).toBe('Cancel');
  });

  it('an unknown stored value starts in Chinese', async () => {
    // A value outside the two known languages is ignored rather than applied or raised as an
    // error.
    localStorage.setItem(KEY, 'fr-FR');
    const app = await freshStart();
    await app.startLanguage();
    expect(app.language.value).toBe('zh-CN');
  });

  it('a shown text follows a change of language', async () => {
    const app = await freshStart();
    // `app.t` is called inside the render function, so the component tracks the language and
    // renders again when it changes. A text read once beforehand would stay Chinese.
    const wrapper = mount(defineComponent({ render: () => h('p', app.t('noMore')) }));
    expect(wrapper.text()).toBe('没有更多了');
    await app.setLanguage('en-US');
    // Vue updates the DOM asynchronously, so the new text can be read only after this tick.
    await nextTick();
    expect(wrapper.text()).toBe('No more');
    wrapper.unmount();
  });
});
