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

/** The element that lists, for a start with a stored session, the files of the screens it will show. */
export const SIGNED_IN_FILES_ID = 'kestro-signed-in-files';

/**
 * Preload hints in the page for the screens a start shows first, so their code comes while the
 * entry runs instead of after it: `always` for every start, `signedIn` listed for the entry to
 * hint itself when a session is stored (a first visit does not need them). Source paths.
 */
export function screenPreloads(screens: { always: string[]; signedIn: string[] }): Plugin {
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
        const loaded = { scripts: new Set<string>(), styles: new Set<string>() };
        for (const c of chunks) if (c.isEntry) closure(c.fileName, loaded.scripts, loaded.styles);
        const filesOf = (list: string[]) => {
          const out = { scripts: new Set<string>(), styles: new Set<string>() };
          for (const screen of list) {
            const chunk = chunks.find((c) => c.facadeModuleId === path.join(root, screen));
            if (!chunk) throw new Error(`screen preloads: ${screen} is not in the build`);
            closure(chunk.fileName, out.scripts, out.styles);
          }
          const scripts = [...out.scripts].filter((f) => !loaded.scripts.has(f));
          const styles = [...out.styles].filter((f) => !loaded.styles.has(f));
          scripts.forEach((f) => loaded.scripts.add(f));
          styles.forEach((f) => loaded.styles.add(f));
          return { scripts, styles };
        };
        const always = filesOf(screens.always);
        const signedIn = filesOf(screens.signedIn);
        return [
          ...always.scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...always.styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          {
            tag: 'script',
            attrs: { id: SIGNED_IN_FILES_ID, type: 'application/json' },
            children: JSON.stringify({ scripts: signedIn.scripts.map((f) => `/${f}`), styles: signedIn.styles.map((f) => `/${f}`) }),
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
