/**
 * Texts the server answers, in Chinese (the key) and English. A key may hold placeholders:
 * `{name}` stands for whatever the running text holds there (a user's words, a number) and is
 * carried over untouched; `{@name}` stands for another text of the catalogue, translated in turn.
 */
export type Catalogue = Readonly<Record<string, string>>;

export type Language = 'zh' | 'en';

const PLACEHOLDER = /\{(@?)([A-Za-z][A-Za-z0-9_]*)\}/g;
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** Whether a text holds a Chinese character or full-width punctuation. */
export const hasChinese = (text: string): boolean => CJK.test(text);

/** The placeholders of a text, as written (`{name}`, `{@name}`), sorted. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[0]).sort();
}

interface Pattern {
  match: RegExp;
  names: { name: string; nested: boolean }[];
  english: string;
  /** How much of the key is fixed text: the most specific pattern is tried first. */
  weight: number;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function compile(key: string, english: string): Pattern {
  const names: Pattern['names'] = [];
  let source = '';
  let last = 0;
  let weight = 0;
  for (const m of key.matchAll(PLACEHOLDER)) {
    source += escape(key.slice(last, m.index));
    weight += m.index - last;
    source += '([\\s\\S]*?)';
    names.push({ name: m[2], nested: m[1] === '@' });
    last = m.index + m[0].length;
  }
  source += escape(key.slice(last));
  weight += key.length - last;
  return { match: new RegExp(`^${source}$`), names, english, weight };
}

/** Turns the catalogues' Chinese texts into English; a text none of them knows stays as it is. */
export function translator(...catalogues: Catalogue[]): (text: string) => string {
  const exact = new Map<string, string>();
  const patterns: Pattern[] = [];
  for (const catalogue of catalogues) {
    for (const [key, english] of Object.entries(catalogue)) {
      if (placeholdersOf(key).length === 0) exact.set(key, english);
      else patterns.push(compile(key, english));
    }
  }
  patterns.sort((a, b) => b.weight - a.weight);
  const translate = (text: string, depth: number): string => {
    const known = exact.get(text);
    if (known !== undefined) return known;
    // Only a text with Chinese in it can be a catalogue's; a user's own words in English pass by.
    if (depth > 3 || !hasChinese(text)) return text;
    for (const p of patterns) {
      const m = p.match.exec(text);
      if (!m) continue;
      const values = new Map(p.names.map((n, i) => [n, m[i + 1]]));
      return p.english.replace(PLACEHOLDER, (whole, at: string, name: string) => {
        const entry = [...values].find(([n]) => n.name === name && n.nested === (at === '@'));
        if (!entry) return whole;
        return entry[0].nested ? translate(entry[1], depth + 1) : entry[1];
      });
    }
    return text;
  };
  return (text) => translate(text, 0);
}
