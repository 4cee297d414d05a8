// The English side, in a chunk of its own: the i18n runtime, every screen's English texts and
// Vant's English. Loaded only once English is chosen.
import { createI18n } from 'petite-vue-i18n';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import type { EnglishRuntime, Messages } from './i18n.ts';

const modules = import.meta.glob<{ default: Messages }>('../locales/en/*.ts', { eager: true });

/** Every screen's English texts, keyed `<area>.<key>` (`common.confirm`): the light runtime looks keys up as they are. */
export function englishMessages(): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [file, m] of Object.entries(modules)) {
    const area = file.replace(/^.*\/(.+)\.ts$/, '$1');
    for (const [key, text] of Object.entries(m.default)) flat[`${area}.${key}`] = text;
  }
  return flat;
}

export function englishRuntime(): EnglishRuntime {
  const i18n = createI18n({ legacy: false, locale: 'en-US', fallbackLocale: 'en-US', messages: { 'en-US': englishMessages() }, missingWarn: false, fallbackWarn: false });
  const { t } = i18n.global;
  return {
    t: (key, params) => (params ? t(key, params) : t(key)),
    useEnglish: () => Locale.use('en-US', enUS),
    useChinese: () => Locale.use('zh-CN', zhCN),
  };
}
