// Fails the build when the JavaScript and CSS a start needs outgrow the budget (gzip): the entry with
// the home tab for a start with a stored session, the entry with the login screen for the others, and
// what they import statically.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BUDGET = 80 * 1024;
const dist = process.env.KESTRO_APP_DIST || path.resolve(import.meta.dirname, '../dist');
const manifestPath = path.join(dist, '.vite/manifest.json');
if (!fs.existsSync(manifestPath)) {
  console.error('size budget: no build manifest (build.manifest must be on)');
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
const STARTS = {
  'signed-in start (home tab)': ['index.html', 'src/pages/homepage/homepage.vue'],
  'first start (login)': ['index.html', 'src/pages/login/login-phone.vue'],
};
for (const key of new Set(Object.values(STARTS).flat())) {
  if (!manifest[key]) {
    console.error(`size budget: ${key} is not in the build`);
    process.exit(1);
  }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB';
let failed = false;
for (const [name, needed] of Object.entries(STARTS)) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  needed.forEach(visit);
  let total = 0;
  const rows = [];
  for (const f of files) {
    if (!/\.(js|css)$/.test(f)) continue;
    const size = zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;
    total += size;
    rows.push(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${f}`);
  }
  console.log(`${name} needs ${kb(total)} gzip of ${kb(BUDGET)}:\n${rows.join('\n')}`);
  if (total > BUDGET) {
    console.error(`size budget of the ${name} exceeded by ${kb(total - BUDGET)}: keep routes lazy and import Vant components one by one`);
    failed = true;
  }
}
if (failed) process.exit(1);
