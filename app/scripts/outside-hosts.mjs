// Fails the build when a built file names an outside host: the app loads and links only its own server.
// Namespace names (SVG, MathML, XHTML, XLink, XML) look like addresses but nothing is fetched from them.
import fs from 'node:fs';
import path from 'node:path';

export const NAMESPACES = new Set([
  'http://www.w3.org/2000/svg',
  'http://www.w3.org/1999/xlink',
  'http://www.w3.org/1999/xhtml',
  'http://www.w3.org/1998/Math/MathML',
  'http://www.w3.org/XML/1998/namespace',
  'http://www.w3.org/2000/xmlns/',
]);

const ABSOLUTE = /\b(?:https?|wss?|ftp):\/\/[^\s"'`()<>\\,;]*/gi;
// Scheme-less addresses where a browser would fetch or follow them.
const SCHEMELESS = /(?:url\(\s*["']?|\b(?:src|href|action|srcset)\s*=\s*["']?|@import\s+["'])\/\/[^\s"'`()<>]+/gi;

/** The outside addresses a text names. */
export function outsideAddresses(text) {
  const found = [];
  for (const m of text.matchAll(ABSOLUTE)) if (!NAMESPACES.has(m[0])) found.push(m[0]);
  for (const m of text.matchAll(SCHEMELESS)) found.push(m[0]);
  return found;
}

const CHECKED = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;

function filesOf(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === '.vite' ? [] : filesOf(full);
    return CHECKED.test(e.name) ? [full] : [];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The app's build, or the folder named (the operator console's build).
  const dist = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../dist'));
  const bad = filesOf(dist).flatMap((f) => outsideAddresses(fs.readFileSync(f, 'utf8')).map((a) => `  ${path.relative(dist, f)}: ${a}`));
  if (bad.length) {
    console.error(`the build names outside hosts:\n${bad.join('\n')}`);
    process.exit(1);
  }
  console.log('outside hosts: none named');
}
