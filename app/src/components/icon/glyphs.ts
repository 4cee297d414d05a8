// The icons the app shows, drawn on a 24-unit grid: outlines are stroked in the text colour,
// solid parts filled with it, and `cut` lines drawn in the background colour across a solid part.
export interface Stroke {
  /**
   * One string may hold several subpaths; they share a single paint, so a shape that mixes an
   * outline with a solid part needs separate entries.
   */
  d: string;
  /** How the path is painted; outline when absent. */
  paint?: 'fill' | 'cut';
}

/**
 * Path data for a full circle, starting at its top point. It takes two half arcs because an SVG
 * arc whose start and end coincide draws nothing: ring(12, 12, 9.5) starts at 12 2.5, goes round
 * to 12 21.5 and returns. The closing z lets another ring or an M command be appended directly.
 */
const ring = (cx: number, cy: number, r: number) => `M${cx} ${cy - r}a${r} ${r} 0 1 0 0 ${2 * r}a${r} ${r} 0 1 0 0 ${-2 * r}z`;
/**
 * Shared by `star` and `star-o`, so the solid and outlined versions keep the same shape.
 */
const STAR = 'M12 3.4L14.29 9.44L20.75 9.76L15.71 13.81L17.41 20.04L12 16.5L6.59 20.04L8.29 13.81L3.25 9.76L9.71 9.44z';
const GEAR =
  'M18.2 9.74L20.62 10.25L20.62 13.75L18.2 14.26L17.98 14.78L19.33 16.86L16.86 19.33L14.78 17.98L14.26 18.2L13.75 20.62L10.25 20.62L9.74 18.2L9.22 17.98L7.14 19.33L4.67 16.86L6.02 14.78L5.8 14.26L3.38 13.75L3.38 10.25L5.8 9.74L6.02 9.22L4.67 7.14L7.14 4.67L9.22 6.02L9.74 5.8L10.25 3.38L13.75 3.38L14.26 5.8L14.78 6.02L16.86 4.67L19.33 7.14L17.98 9.22z';

/**
 * Keyed by the name that `svgOf` looks up. Strokes are painted in array order, so in `clear` the
 * cross has to follow the disc it cuts through. The record type accepts any string as a key, so
 * the compiler won't flag an unknown name.
 */
export const glyphs: Readonly<Record<string, readonly Stroke[]>> = {
  arrow: [{ d: 'M9 5.5 15.5 12 9 18.5' }],
  'arrow-left': [{ d: 'M15 5.5 8.5 12 15 18.5' }],
  down: [{ d: 'M12 4.5v14M6.5 13l5.5 5.5 5.5-5.5' }],
  cross: [{ d: 'M6 6l12 12M18 6 6 18' }],
  fail: [{ d: 'M6.5 6.5l11 11M17.5 6.5l-11 11' }],
  success: [{ d: 'M4.5 12.5l5 5L19.5 7' }],
  clear: [{ d: ring(12, 12, 9.5), paint: 'fill' }, { d: 'M8.7 8.7l6.6 6.6M15.3 8.7l-6.6 6.6', paint: 'cut' }],
  star: [{ d: STAR, paint: 'fill' }],
  'star-o': [{ d: STAR }],
  ellipsis: [{ d: `${ring(5, 12, 1.9)}${ring(12, 12, 1.9)}${ring(19, 12, 1.9)}`, paint: 'fill' }],
  search: [{ d: `${ring(10.8, 10.8, 6.3)}M15.5 15.5 20 20` }],
  photograph: [
    { d: 'M3.5 8.3A1.3 1.3 0 0 1 4.8 7h3l1.5-2.2h5.4L16.2 7h3a1.3 1.3 0 0 1 1.3 1.3v10a1.3 1.3 0 0 1-1.3 1.3H4.8a1.3 1.3 0 0 1-1.3-1.3z' },
    { d: ring(12, 13, 3.6) },
  ],
  description: [{ d: 'M6.5 3.5h8l4 4v12.2a.8.8 0 0 1-.8.8H6.5a.8.8 0 0 1-.8-.8V4.3a.8.8 0 0 1 .8-.8zM14.5 3.5v4h4M8.8 12h6.4M8.8 15.5h6.4' }],
  'balance-o': [{ d: `${ring(12, 12, 8.5)}M8.8 7.8 12 11.5l3.2-3.7M12 11.5v6M9 12.3h6M9 15h6` }],
  'user-o': [{ d: `${ring(12, 8, 4)}M4.5 20.3c.6-3.9 3.7-6.1 7.5-6.1s6.9 2.2 7.5 6.1` }],
  'shield-o': [{ d: 'M12 3.3 19 6v5.6c0 4.3-2.9 7.7-7 9.1-4.1-1.4-7-4.8-7-9.1V6zM8.8 12l2.3 2.3 4.3-4.5' }],
  'info-o': [{ d: `${ring(12, 12, 8.5)}M12 10.8v5.7` }, { d: ring(12, 8, 1.1), paint: 'fill' }],
  'setting-o': [{ d: GEAR }, { d: ring(12, 12, 3) }],
  'gift-o': [
    {
      d: 'M4 9.5h16v3.3H4zM5.5 12.8v7.7h13v-7.7M12 9.5v11M12 9.5c-1.5-3.8-5.8-4.6-5.8-2 0 1.4 1.8 2 5.8 2zM12 9.5c1.5-3.8 5.8-4.6 5.8-2 0 1.4-1.8 2-5.8 2z',
    },
  ],
};
