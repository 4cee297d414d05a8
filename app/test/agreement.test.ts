// @vitest-environment jsdom
// A DOM close to a browser's: the cleaning relies on how the browser parses HTML.
import { describe, expect, it, vi } from 'vitest';
import { openScreen } from './goods-fakes.ts';

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// using an imported name that may not be ready yet.
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());

const { sanitizeHtml } = await import('@/platform/richText.ts');
const Privacy = (await import('@/pages/set/privacy/privacy.vue')).default;
/**
 * The `?raw` suffix makes Vite hand over the HTML file as plain text, untouched by the screen's
 * rendering.
 */
const shipped = (await import('@/pages/set/privacy/agreement.html?raw')).default;

describe('agreement rich text', () => {
  it.each([
    ['<p>一</p><script>window.hit = 1</script>', '<p>一</p>'],
    ['<img src="x.png" onerror="window.hit = 1">', '<img src="x.png">'],
    ['<p onclick="window.hit = 1" style="font-family:\'宋体\';font-size:14px">二</p>', '<p style="font-family:\'宋体\';font-size:14px">二</p>'],
    ['<a href="javascript:window.hit = 1">三</a>', '<a>三</a>'],
    ['<style>body { display: none }</style><b>四</b>', '<b>四</b>'],
    ['<iframe src="https://example.com"></iframe>五', '五'],
    ['<svg><script>window.hit = 1</script></svg>', ''],
  ])('%s is shown as %s', (html, shown) => {
    // The comparison is on the exact string, so attribute order and quoting count too. A removed
    // script or style takes its text with it, while text beside a removed iframe stays.
    expect(sanitizeHtml(html)).toBe(shown);
  });

  it('shows the shipped document, the agreement before the privacy policy, with nothing that runs', async () => {
    const w = await openScreen(Privacy);
    const doc = w.find('[data-test=agreement]');
    const headings = doc.findAll('h2').map((h) => h.text());
    // Array equality fixes the order of the two headings and also fails on a third `h2`.
    expect(headings).toEqual(['Kestro用户协议', 'Kestro隐私政策']);
    expect(doc.text()).toContain('30天');
    expect(doc.text()).toContain('注销账号');
    expect(doc.findAll('script, style, iframe')).toHaveLength(0);
    // Event handlers are attributes, which the element selector above cannot catch, so each
    // element's attribute names are looked through.
    for (const el of doc.element.querySelectorAll('*')) {
      expect([...el.attributes].map((a) => a.name).filter((n) => n.startsWith('on'))).toEqual([]);
    }
    expect(shipped).toContain('Kestro隐私政策');
  });
});
