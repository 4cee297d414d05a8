/*
 * Guards the app's own icon drawing inside the component kit. One test scans the source text for
 * icon names and checks that each has a glyph, while the others mount kit components and look for
 * inline SVG under the kit's class names. The scan sees only names written out literally, so a
 * name computed at run time is not covered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
// The kit's modules as the build takes them (tests otherwise get its bundled main file).
import { Icon, NavBar, Rate } from 'vant/es/index.mjs';
import { glyphs } from '@/components/icon/glyphs.ts';

const src = path.resolve(import.meta.dirname, '../src');
/**
 * Walks the folder tree and returns the path of each .vue and .ts file.
 */
const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(path.join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [path.join(dir, e.name)] : []));

/** Icon names the screens give literally, and the ones the kit's own components draw. */
function namesUsed(): Set<string> {
  // These are drawn from inside kit components, so the scan of the app's sources might not find
  // them.
  const names = new Set(['arrow-left', 'arrow', 'success', 'fail', 'cross', 'clear', 'star', 'star-o']);
  for (const file of sources(src)) {
    const text = fs.readFileSync(file, 'utf8');
    // The space required before name leaves out bound :name attributes, whose value is an
    // expression and not an icon name.
    for (const m of text.matchAll(/<Icon\b[^>]*?\sname="([\w-]+)"/g)) names.add(m[1]);
    // The same keys also hold toast kinds, which are not glyphs and are skipped. A value must
    // start with a lowercase letter, so a path such as '/static/logo.svg' is not taken for a name.
    for (const m of text.matchAll(/\b(?:imgUrl|icon): '([a-z][\w-]*)'/g)) if (!['none', 'success', 'error', 'loading'].includes(m[1])) names.add(m[1]);
  }
  return names;
}

describe('icons', () => {
  it('draws every icon the app names', () => {
    const missing = [...namesUsed()].filter((n) => !glyphs[n]);
    expect(missing).toEqual([]);
  });

  it('is inline SVG inside the kit components, under the kit class names', () => {
    const bar = mount(NavBar, { props: { leftArrow: true, title: '详情' } });
    const arrow = bar.find('.van-icon.van-icon-arrow-left');
    expect(arrow.find('svg path').exists()).toBe(true);
    const rate = mount(Rate, { props: { modelValue: 2 } });
    // A rating of 2 draws two full stars. The class selector matches whole class names, so the
    // star-o icons are not counted here.
    expect(rate.findAll('.van-icon-star svg')).toHaveLength(2);
    expect(rate.findAll('.van-icon-star-o svg').length).toBeGreaterThan(0);
  });

  it('keeps size, colour, badge and picture icons', () => {
    const w = mount(Icon, { props: { name: 'search', size: 22, color: '#f00', badge: 3 } });
    expect(w.attributes('style')).toContain('font-size: 22px');
    expect(w.attributes('style')).toContain('color');
    expect(w.find('.van-badge').text()).toBe('3');
    // A name containing a slash is treated as a picture address and drawn as an img, not looked up
    // among the glyphs.
    const pic = mount(Icon, { props: { name: '/static/logo.svg' } });
    expect(pic.find('img.van-icon__image').attributes('src')).toBe('/static/logo.svg');
    expect(pic.find('svg').exists()).toBe(false);
  });
});
