import { fileURLToPath, URL } from 'node:url';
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

const server = process.env.KESTRO_DEV_SERVER ?? 'http://127.0.0.1:8080';
// In development Vite serves the app and forwards the server's paths, so one origin serves both.
const forwarded = ['/user', '/chat', '/homepage', '/search', '/details', '/dynamic', '/forum', '/system', '/myadmin', '/feedback', '/pictures', '/config.json'];

export default defineConfig({
  plugins: [vue(), noOutsideFonts()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      ...Object.fromEntries(forwarded.map((p) => [p, { target: server, changeOrigin: false }])),
      '/basews': { target: server, ws: true },
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 400, manifest: true },
});
