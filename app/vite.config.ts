import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

/** The UI kit's icon font names an outside host as its fallback; the app never loads from one. */
function noOutsideFonts(): Plugin {
  return {
    name: 'kestro-no-outside-fonts',
    transform(code, id) {
      if (!id.includes('vant') || !/\.css($|\?)/.test(id)) return null;
      return { code: code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\1\)\s*format\(["']?woff["']?\)/g, ''), map: null };
    },
  };
}

const TEXT = /\.(js|mjs|css|html|json|svg|txt|map|webmanifest|xml|ico|ttf)$/;

/** Brotli and gzip copies beside every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kestro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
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
  };
}

const server = process.env.KESTRO_DEV_SERVER ?? 'http://127.0.0.1:8080';
// In development Vite serves the app and forwards the server's paths, so one origin serves both.
const forwarded = ['/user', '/chat', '/homepage', '/search', '/details', '/dynamic', '/forum', '/system', '/myadmin', '/feedback', '/pictures', '/config.json'];

export default defineConfig({
  plugins: [vue(), noOutsideFonts(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      ...Object.fromEntries(forwarded.map((p) => [p, { target: server, changeOrigin: false }])),
      '/basews': { target: server, ws: true },
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 400, manifest: true },
});
