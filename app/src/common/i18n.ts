// The interface language: Chinese by default, English once chosen. Chinese texts come with each
// screen's own module; the English ones, the i18n runtime and Vant's English arrive together in one
// chunk, loaded only when English is chosen, so a Chinese start carries none of them.
import { language, useEnglishTexts, type AppLanguage, type EnglishRuntime } from './texts.ts';
import { acceptLanguageHeader, storedLanguage, storeLanguage, useDocumentLanguage } from '@/platform/language.ts';

/** Each language named in itself, so that a reader of either finds the switch. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = { 'zh-CN': '中文', 'en-US': 'English' };
/** The settings row's title, in both languages at once. */
export const LANGUAGE_SETTING = '语言 / Language';

let english: Promise<EnglishRuntime> | null = null;
let englishReady: EnglishRuntime | null = null;

function loadEnglish(): Promise<EnglishRuntime> {
  english ??= import('./i18n-english.ts').then(
    (m) => {
      englishReady = m.englishRuntime();
      useEnglishTexts(englishReady);
      return englishReady;
    },
    (err: unknown) => {
      // A later choice tries again (the chunk may come once the network is back).
      english = null;
      throw err;
    },
  );
  return english;
}

const storedChoice = (): AppLanguage => (storedLanguage() === 'en-US' ? 'en-US' : 'zh-CN');

async function apply(next: AppLanguage): Promise<void> {
  if (next === 'en-US') (await loadEnglish()).useEnglish();
  else englishReady?.useChinese();
  language.value = next;
  useDocumentLanguage(next);
}

/** Before the app mounts: an installation that chose English starts in English. */
export async function startLanguage(): Promise<void> {
  if (storedChoice() === 'zh-CN') return;
  try {
    await apply('en-US');
  } catch (err) {
    console.warn('English texts could not be loaded; starting in Chinese', err);
  }
}

/** Chooses the language for this installation; false when English could not be loaded (nothing changed). */
export async function setLanguage(next: AppLanguage): Promise<boolean> {
  try {
    await apply(next);
  } catch (err) {
    console.warn('English texts could not be loaded', err);
    return false;
  }
  storeLanguage(next);
  return true;
}

export const otherLanguage = (): AppLanguage => (language.value === 'en-US' ? 'zh-CN' : 'en-US');

/** The switch's label: "English" while in Chinese, "中文" while in English. */
export const languageSwitchText = (): string => LANGUAGE_NAMES[otherLanguage()];

export const toggleLanguage = (): Promise<boolean> => setLanguage(otherLanguage());

/** What requests carry as `Accept-Language` (the platform adds it to each): the server answers its refusals and notices in it. */
export const acceptLanguage = (): string => acceptLanguageHeader();

export { format, language, messagesOf, type AppLanguage, type EnglishRuntime, type Messages, type Params } from './texts.ts';
