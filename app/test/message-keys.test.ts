// Every screen's texts exist in both languages, key for key, with the same placeholders.
import { describe, expect, it } from 'vitest';
import { hasChinese, placeholdersOf } from '@kestro/contract/messages';

type Module = { default: Record<string, string> };
const zh = import.meta.glob<Module>('../src/locales/zh/*.ts', { eager: true });
const en = import.meta.glob<Module>('../src/locales/en/*.ts', { eager: true });
const areaOf = (file: string) => file.replace(/^.*\/(.+)\.ts$/, '$1');
const byArea = (modules: Record<string, Module>) => new Map(Object.entries(modules).map(([file, m]) => [areaOf(file), m.default]));
const chinese = byArea(zh);
const english = byArea(en);

// vue-i18n reads these as its own syntax (linked texts, plural forms): a text may not hold them bare.
const I18N_SYNTAX = /[@|$%]/;

describe('message modules', () => {
  it('come in pairs', () => {
    expect(chinese.size).toBeGreaterThan(0);
    expect([...english.keys()].sort()).toEqual([...chinese.keys()].sort());
  });

  it.each([...chinese.keys()])('%s: the same keys and placeholders in both, and English without Chinese', (area) => {
    const zhTexts = chinese.get(area)!;
    const enTexts = english.get(area) ?? {};
    expect(Object.keys(enTexts).sort()).toEqual(Object.keys(zhTexts).sort());
    for (const [key, text] of Object.entries(zhTexts)) {
      const translated = enTexts[key] ?? '';
      expect(translated.trim(), `${area}.${key}`).not.toBe('');
      expect(hasChinese(translated), `${area}.${key}: ${translated}`).toBe(false);
      expect(placeholdersOf(translated), `${area}.${key}`).toEqual(placeholdersOf(text));
      expect(I18N_SYNTAX.test(text) || I18N_SYNTAX.test(translated), `${area}.${key}`).toBe(false);
    }
  });
});
