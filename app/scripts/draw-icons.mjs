// Draws the app's icons (home screen, install prompt, Apple touch icon) into public/icons.
// Run by hand when the logo changes: node scripts/draw-icons.mjs (uses the server's sharp).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve(import.meta.dirname, '../public/icons');

/** The logo on a full square; `inset` keeps the mark inside a maskable icon's safe circle. */
function logo(corner, inset) {
  const s = 120;
  const k = 1 - 2 * inset;
  const t = (s * inset).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4fa3ff"/><stop offset="1" stop-color="#1667e8"/></linearGradient></defs>
  <rect width="${s}" height="${s}" rx="${corner}" fill="url(#g)"/>
  <g transform="translate(${t} ${t}) scale(${k.toFixed(3)})">
    <path d="M38 30v60M38 62l32-32M50 52l30 38" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="84" cy="34" r="7" fill="#ffd25a"/>
  </g>
</svg>`;
}

const icons = [
  ['icon-192.png', 192, logo(28, 0)],
  ['icon-512.png', 512, logo(28, 0)],
  ['maskable-512.png', 512, logo(0, 0.12)],
  ['apple-touch-icon.png', 180, logo(0, 0.06)],
];
fs.mkdirSync(out, { recursive: true });
for (const [name, size, svg] of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 120 }).resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(out, name));
  console.log(name);
}
