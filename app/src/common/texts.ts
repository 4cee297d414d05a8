// A screen's texts by key in the language shown: the Chinese ones come with each screen, the
// English ones once their chunk is here. Free of the browser's storage and page, so that readers
// shared with the server's tests can use it.
import { ref, type Ref } from 'vue';

export type AppLanguage = 'zh-CN' | 'en-US';

/** One screen's texts, by key; `{name}` stands for a value given when the text is shown. */
export type Messages = Readonly<Record<string, string>>;
export type Params = Readonly<Record<string, string | number>>;

/** What the English chunk hands over once loaded. */
export interface EnglishRuntime {
  t(key: string, params?: Params): string;
  /** Switches the UI kit's own texts (dialog buttons, pickers, list footers). */
  useEnglish(): void;
  useChinese(): void;
}

/** The language the screens show: English only once its texts are here. */
export const language: Ref<AppLanguage> = ref('zh-CN');

let englishTexts: EnglishRuntime | null = null;

/** The English texts to show once English is chosen. */
export function useEnglishTexts(runtime: EnglishRuntime): void {
  englishTexts = runtime;
}

/** Fills `{name}` with its value; a placeholder without one stays as it is. */
export function format(text: string, params?: Params): string {
  if (!params) return text;
  return text.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/**
 * The text function of one screen: `area` names its English module (`locales/en/<area>.ts`),
 * `zh` is its Chinese module. Reading it in a template follows a change of language.
 */
export function messagesOf<M extends Messages>(area: string, zh: M): (key: keyof M & string, params?: Params) => string {
  return (key, params) => {
    if (language.value === 'en-US' && englishTexts) return englishTexts.t(`${area}.${key}`, params);
    return format(zh[key] ?? key, params);
  };
}
