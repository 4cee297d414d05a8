// The UI kit's icon, drawn as inline SVG instead of a glyph of its icon font: the same props,
// classes and badge, so the kit's own components (bars, toasts, ratings) use it unchanged.
import { computed, defineComponent, h, inject, type PropType } from 'vue';
import { Badge } from 'vant/es/badge';
import { CONFIG_PROVIDER_KEY } from 'vant/es/config-provider/ConfigProvider';
import { glyphs } from './glyphs.ts';

const numeric = [Number, String];

export const iconProps = {
  dot: Boolean,
  tag: { type: String as PropType<keyof HTMLElementTagNameMap>, default: 'i' },
  name: String,
  size: numeric,
  badge: numeric,
  color: String,
  badgeProps: Object,
  classPrefix: String,
};

/**
 * A slash marks the name as an image address, so a glyph key containing one would never be drawn
 * as a glyph.
 */
const isImage = (name?: string) => Boolean(name?.includes('/'));
/**
 * Bare non-negative numbers become pixels: 20 and '20' both give '20px', while '1.5rem' passes
 * through as it is. Undefined or an empty text sets no size.
 */
const unit = (v?: number | string) => (v === undefined || v === '' ? undefined : /^\d+(\.\d+)?$/.test(String(v)) ? `${v}px` : String(v));

/**
 * The 1em box follows the font size set on the surrounding badge, and currentColor follows its
 * text colour, so `size` and `color` need no handling here.
 */
function svgOf(name: string) {
  const strokes = glyphs[name];
  if (!strokes) {
    if (import.meta.env.DEV) console.warn(`no icon drawn for "${name}"`);
    return null;
  }
  return h(
    'svg',
    { class: 'van-icon__svg', viewBox: '0 0 24 24', width: '1em', height: '1em', 'aria-hidden': 'true', focusable: 'false' },
    strokes.map((s) =>
      s.paint === 'fill'
        ? h('path', { d: s.d, fill: 'currentColor' })
        : h('path', { d: s.d, fill: 'none', stroke: s.paint === 'cut' ? 'var(--k-icon-cut, #fff)' : 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
    ),
  );
}

export default defineComponent({
  name: 'van-icon',
  props: iconProps,
  setup(props, { slots }) {
    const config = inject<{ iconPrefix?: string } | null>(CONFIG_PROVIDER_KEY, null);
    // The icon's own prop wins over the provider's prefix; an empty text counts as unset in both.
    const prefix = computed(() => props.classPrefix || config?.iconPrefix || 'van-icon');
    return () => {
      const image = isImage(props.name);
      // `badgeProps` is spread last, so a key it shares with the values above it replaces them.
      return h(
        Badge,
        {
          dot: props.dot,
          tag: props.tag,
          class: [prefix.value, image ? '' : `${prefix.value}-${props.name}`],
          style: { color: props.color, fontSize: unit(props.size) },
          content: props.badge,
          ...props.badgeProps,
        },
        {
          // Slot content comes before the picture; without a name only the slot content shows.
          default: () => [
            slots.default?.(),
            image ? h('img', { class: 'van-icon__image', src: props.name }) : props.name ? svgOf(props.name) : null,
          ],
        },
      );
    };
  },
});
