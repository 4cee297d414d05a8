// Build steps of the app beyond Vite's own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const src = path.resolve(import.meta.dirname, '../src');
const KIT_ICON = /[\\/]vant[\\/]es[\\/]icon[\\/](Icon\.mjs|index\.css)$/;

/**
 * The UI kit's icon draws glyphs of a 25 KB font inlined in its stylesheet; the app's own
 * component draws the few icons it shows as inline SVG, under the same classes and props.
 */
export function svgIcons(): Plugin {
  return {
    name: 'kestro-svg-icons',
    enforce: 'pre',
    // Replaces the kit's files as they are transformed: dependency loading may skip load hooks.
    transform(_code, id) {
      const m = KIT_ICON.exec(id.split('?')[0]);
      if (!m) return null;
      if (m[1] === 'index.css') return { code: fs.readFileSync(path.join(src, 'components/icon/icon.css'), 'utf8'), map: null };
      const module = JSON.stringify(path.join(src, 'components/icon/svg-icon.ts'));
      return { code: `export { default, iconProps } from ${module};`, map: null };
    },
  };
}

/** Vue's production error text names its documentation site; the code alone is kept. */
export function noOutsideErrorLinks(): Plugin {
  return {
    name: 'kestro-no-outside-error-links',
    transform(code, id) {
      if (!id.includes('runtime-core') || !code.includes('https://vuejs.org/error-reference/#')) return null;
      return { code: code.replaceAll('https://vuejs.org/error-reference/#', 'vue error '), map: null };
    },
  };
}

const TEXT = /\.(js|mjs|css|html|json|svg|txt|map|webmanifest|xml|ico|ttf)$/;

/** Brotli and gzip copies beside every text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kestro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
            const full = path.join(dir, e.name);
            // The manifest is for the build's own checks, never served.
            if (e.isDirectory()) return e.name === '.vite' ? [] : walk(full);
            return TEXT.test(e.name) ? [full] : [];
          });
        for (const file of walk(outDir)) {
          const data = fs.readFileSync(file);
          fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The element that lists, for each kind of start, the files of the screens it shows first. */
export const START_FILES_ID = 'kestro-start-files';

/**
 * The files of the screens a start shows first, listed in the page for its start script to hint
 * before the entry runs: `signedIn` for a start with a stored session, `signedOut` for the others.
 * Each list leaves out what the entry loads itself. Source paths.
 */
export function screenPreloads(screens: { signedIn: string[]; signedOut: string[] }): Plugin {
  let root = '';
  return {
    name: 'kestro-screen-preloads',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk') as unknown as BuiltChunk[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        /** A chunk's file with its static imports and their styles. */
        const closure = (file: string, scripts = new Set<string>(), styles = new Set<string>()) => {
          const chunk = byFile.get(file);
          if (!chunk || scripts.has(file)) return { scripts, styles };
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach((f) => closure(f, scripts, styles));
          return { scripts, styles };
        };
        const entry = { scripts: new Set<string>(), styles: new Set<string>() };
        for (const c of chunks) if (c.isEntry) closure(c.fileName, entry.scripts, entry.styles);
        const filesOf = (list: string[]) => {
          const out = { scripts: new Set<string>(), styles: new Set<string>() };
          for (const screen of list) {
            const chunk = chunks.find((c) => c.facadeModuleId === path.join(root, screen));
            if (!chunk) throw new Error(`screen preloads: ${screen} is not in the build`);
            closure(chunk.fileName, out.scripts, out.styles);
          }
          return {
            scripts: [...out.scripts].filter((f) => !entry.scripts.has(f)).map((f) => `/${f}`),
            styles: [...out.styles].filter((f) => !entry.styles.has(f)).map((f) => `/${f}`),
          };
        };
        return [
          {
            tag: 'script',
            attrs: { id: START_FILES_ID, type: 'application/json' },
            children: JSON.stringify({ signedIn: filesOf(screens.signedIn), signedOut: filesOf(screens.signedOut) }),
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/** Writes /sw.js from scripts/service-worker.js with the list of this build's files and a version made from them. */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'kestro-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After the kit's own steps, which drop chunks left empty by their styles.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [f, item] of Object.entries(bundle)) {
          if (f.startsWith('.vite/') || f === 'index.html' || f.endsWith('.map')) continue;
          contents.set(`/${f}`, item.type === 'asset' ? item.source : item.code);
        }
        const walk = (dir: string): string[] =>
          fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)])) : [];
        for (const file of walk(publicDir)) contents.set(`/${path.relative(publicDir, file).split(path.sep).join('/')}`, fs.readFileSync(file));
        const files = [...contents.keys()].sort();
        // The version changes with any file of the build.
        const hash = crypto.createHash('sha256');
        for (const f of files) hash.update(f).update(contents.get(f)!);
        const build = { version: hash.digest('hex').slice(0, 16), files };
        const source = fs.readFileSync(path.resolve(import.meta.dirname, 'service-worker.js'), 'utf8');
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: `self.__KESTRO_BUILD__ = ${JSON.stringify(build)};\n${source}` });
      },
    },
  };
}

interface GraphInfo {
  importedIds: readonly string[];
}

/**
 * The chunk name for the bundler's code splitting that keeps a screen's static imports in one chunk
 * beside it (one request instead of a dozen small ones), leaving out what the entry holds already
 * and what the screens in `besides` import too (a start on those must not fetch this screen's
 * chunk). Source paths.
 */
export function screenChunk(name: string, screen: string, besides: string[] = [], entry = 'src/main.ts') {
  const root = path.resolve(import.meta.dirname, '..');
  let members: Set<string> | null = null;
  const closure = (ctx: { getModuleInfo(id: string): GraphInfo | null }, start: string) => {
    const seen = new Set<string>();
    const walk = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      ctx.getModuleInfo(id)?.importedIds.forEach(walk);
    };
    walk(start);
    return seen;
  };
  return (id: string, ctx: { getModuleInfo(id: string): GraphInfo | null }): string | null => {
    if (!members) {
      const kept = new Set([entry, ...besides].flatMap((start) => [...closure(ctx, path.join(root, start))]));
      // The screen keeps its own chunk, which the route loads.
      const own = path.join(root, screen);
      members = new Set([...closure(ctx, own)].filter((m) => !kept.has(m) && m !== own));
    }
    return members.has(id) ? name : null;
  };
}

/** The attribute that marks a stylesheet of the page the entry applies itself. */
export const DEFERRED_STYLE_ATTR = 'data-k-style';

/**
 * The entry's files held off the page's own tags: its stylesheets fetched without holding the
 * first paint (the page paints its inline styles, the frame and the login, at once; the entry
 * applies these before it mounts the app), and its script and imports listed for the page's start
 * script, which loads them at once for a signed-in start and after the login's first paint otherwise.
 */
export function deferredStart(): Plugin {
  return {
    name: 'kestro-deferred-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = { script: '', preloads: [] as string[] };
        const listed = new RegExp(`(<script id="${START_FILES_ID}" type="application/json">)([^<]*)(</script>)`);
        if (!listed.test(html)) throw new Error('deferred start: the page lists no start files');
        const out = html
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_m, src: string) => ((entry.script = src), ''))
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_m, href: string) => (entry.preloads.push(href), ''))
          .replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g, (_m, cross: string | undefined, href: string) => `<link rel="preload" as="style"${cross ?? ''} href="${href}" ${DEFERRED_STYLE_ATTR} fetchpriority="low">`);
        if (!entry.script) throw new Error('deferred start: no entry script in the page');
        return out.replace(listed, (_m, open: string, json: string, close: string) => `${open}${JSON.stringify({ ...JSON.parse(json), entry })}${close}`);
      },
    },
  };
}
