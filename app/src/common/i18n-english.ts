// The English side, in a chunk of its own: the message engine, every screen's English texts and
// Vant's English. Loaded only once English is chosen.
// The engine is vue-i18n's own core without its Vue binding: the binding would pull more of Vue's
// runtime into the start chunk, which every start pays for, and the screens need only `t`.
import {
  compile,
  createCoreContext,
  fallbackWithLocaleChain,
  registerLocaleFallbacker,
  registerMessageCompiler,
  registerMessageResolver,
  resolveValue,
  translate,
} from '@intlify/core-base';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import type { EnglishRuntime, Messages } from './texts.ts';

const modules = import.meta.glob<{ default: Messages }>('../locales/en/*.ts', { eager: true });

/** Every screen's English texts, keyed `<area>.<key>` (`common.confirm`): the engine looks keys up as they are. */
export function englishMessages(): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [file, m] of Object.entries(modules)) {
    const area = file.replace(/^.*\/(.+)\.ts$/, '$1');
    for (const [key, text] of Object.entries(m.default)) flat[`${area}.${key}`] = text;
  }
  return flat;
}

export function englishRuntime(): EnglishRuntime {
  registerMessageCompiler(compile);
  registerMessageResolver(resolveValue);
  registerLocaleFallbacker(fallbackWithLocaleChain);
  const context = createCoreContext({ locale: 'en-US', fallbackLocale: 'en-US', messages: { 'en-US': englishMessages() }, missingWarn: false, fallbackWarn: false });
  return {
    t: (key, params) => {
      const text = params ? translate(context, key, params) : translate(context, key);
      return typeof text === 'string' ? text : key;
    },
    useEnglish: () => Locale.use('en-US', enUS),
    useChinese: () => Locale.use('zh-CN', zhCN),
  };
}
