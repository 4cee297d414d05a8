// Build steps of the app beyond Vite's own.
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
