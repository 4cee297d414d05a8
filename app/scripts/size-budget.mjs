// Fails the build when the JavaScript and CSS the home tab needs outgrow the budget (gzip):
// the entry, the login screen every start passes, the home tab, and what they import statically.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BUDGET = 80 * 1024;
const dist = path.resolve(import.meta.dirname, '../dist');
const manifestPath = path.join(dist, '.vite/manifest.json');
if (!fs.existsSync(manifestPath)) {
  console.error('size budget: no build manifest (build.manifest must be on)');
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
const NEEDED = ['index.html', 'src/pages/login/login-phone.vue', 'src/pages/homepage/homepage.vue'];
for (const key of NEEDED) {
  if (!manifest[key]) {
    console.error(`size budget: ${key} is not in the build`);
    process.exit(1);
  }
}

const files = new Set();
const seen = new Set();
function visit(key) {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) visit(dep);
}
NEEDED.forEach(visit);

let total = 0;
const rows = [];
for (const f of files) {
  if (!/\.(js|css)$/.test(f)) continue;
  const size = zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;
  total += size;
  rows.push(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${f}`);
}
const kb = (n) => (n / 1024).toFixed(1) + ' KB';
console.log(`home tab needs ${kb(total)} gzip of ${kb(BUDGET)}:\n${rows.join('\n')}`);
if (total > BUDGET) {
  console.error(`size budget exceeded by ${kb(total - BUDGET)}: keep routes lazy and import Vant components one by one`);
  process.exit(1);
}
