/*
 * Composes SVG text for listing photos, avatars and banners and has sharp turn it into PNG bytes.
 * The seed picks the palette and, for photos and banners, also starts the number generator that
 * places the background shapes. Nothing is kept between calls, and texts are escaped before they
 * enter the markup.
 */
import sharp from 'sharp';

// Pictures drawn on the server: the default banner, demo listings and demo avatars.
// Each is an SVG composition rendered by sharp; Chinese labels use the system's CJK font.

const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', sans-serif";

/**
 * Each row is read by position as main, light and dark. The row is seed % 8, so seed 10 takes the
 * third; adding or moving rows recolours existing seeds. Seeds must be whole and not negative,
 * since -1 finds no row and the destructuring throws.
 */
const PALETTES = [
  ['#ff7a45', '#ffd8bf', '#873800'],
  ['#36cfc9', '#b5f5ec', '#006d75'],
  ['#597ef7', '#d6e4ff', '#10239e'],
  ['#f759ab', '#ffd6e7', '#9e1068'],
  ['#73d13d', '#d9f7be', '#237804'],
  ['#ffc53d', '#fff1b8', '#ad6800'],
  ['#9254de', '#efdbff', '#391085'],
  ['#40a9ff', '#e6f7ff', '#0050b3'],
];

/**
 * One pass over the text, so the ampersands it writes are not escaped again: & becomes &#38;.
 */
const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small deterministic generator, so that the same seed draws the same picture. */
function random(seed: number) {
  // Zero is replaced by 1, because shifts and XORs of zero would yield zero forever.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed number, so it is made unsigned before the remainder. Results run
    // from 0 to 0.9999; seed 1 steps to 270369 and gives 0.0369.
    return ((s >>> 0) % 10000) / 10000;
  };
}

function shapes(rand: () => number, w: number, h: number, colors: string[], count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const color = colors[i % colors.length];
    const x = rand() * w;
    const y = rand() * h;
    // Between 8% and just under 30% of the shorter side: 64 to 240 on an 800 square.
    const size = (0.08 + rand() * 0.22) * Math.min(w, h);
    const opacity = (0.25 + rand() * 0.5).toFixed(2);
    // The order of rand() calls is part of the picture. A rectangle draws one more number for its
    // angle, so an added or moved call changes all shapes after it.
    const kind = Math.floor(rand() * 3);
    if (kind === 0) out += `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="${color}" opacity="${opacity}"/>`;
    else if (kind === 1)
      out += `<rect x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size * 0.7}" rx="${size / 8}" fill="${color}" opacity="${opacity}" transform="rotate(${Math.floor(rand() * 60 - 30)} ${x} ${y})"/>`;
    else out += `<polygon points="${x},${y - size / 2} ${x + size / 2},${y + size / 2} ${x - size / 2},${y + size / 2}" fill="${color}" opacity="${opacity}"/>`;
  }
  return out;
}

async function render(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A listing photo: a soft background, shapes, an object card and the item's name. */
export async function goodsPicture(label: string, caption: string, seed: number): Promise<Buffer> {
  const rand = random(seed);
  const [main, light, dark] = PALETTES[seed % PALETTES.length];
  const w = 800;
  const h = 800;
  // Labels over six UTF-16 units get the smaller type. The baseline below shifts with it: 400 + 84
  // / 3 is 428, against about 421 for size 64.
  const fontSize = label.length > 6 ? 64 : 84;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${shapes(rand, w, h, [main, dark, '#ffffff'], 14)}
  <rect x="140" y="250" width="520" height="300" rx="36" fill="#ffffff" opacity="0.92"/>
  <rect x="140" y="250" width="520" height="300" rx="36" fill="none" stroke="${main}" stroke-width="6"/>
  <text x="400" y="${400 + fontSize / 3}" font-family="${FONT}" font-size="${fontSize}" font-weight="bold" fill="${dark}" text-anchor="middle">${escapeXml(label)}</text>
  <text x="400" y="510" font-family="${FONT}" font-size="32" fill="${main}" text-anchor="middle">${escapeXml(caption)}</text>
</svg>`;
  return render(svg);
}

/** A round avatar with the first character of a nickname. */
export async function avatarPicture(nickname: string, seed: number): Promise<Buffer> {
  const [main, light] = PALETTES[seed % PALETTES.length];
  // Spreading splits by code point, so an emoji outside the basic plane is not cut in half; an
  // empty nickname shows a question mark.
  const char = [...nickname][0] ?? '?';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
  <rect width="240" height="240" fill="${light}"/>
  <circle cx="120" cy="120" r="104" fill="${main}"/>
  <text x="120" y="152" font-family="${FONT}" font-size="96" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(char)}</text>
</svg>`;
  return render(svg);
}

/** A wide banner with a headline and a line under it. */
export async function bannerPicture(headline: string, line: string, seed: number): Promise<Buffer> {
  // The generator gets a seed of its own, 17 for seed 2, while the palette still follows the plain
  // seed.
  const rand = random(seed * 7 + 3);
  const [main, light, dark] = PALETTES[seed % PALETTES.length];
  const w = 1200;
  const h = 500;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${main}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${shapes(rand, w, h, [light, '#ffffff'], 18)}
  <text x="90" y="230" font-family="${FONT}" font-size="96" font-weight="bold" fill="#ffffff">${escapeXml(headline)}</text>
  <text x="94" y="320" font-family="${FONT}" font-size="44" fill="${light}">${escapeXml(line)}</text>
</svg>`;
  return render(svg);
}
