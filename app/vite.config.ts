import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { noOutsideErrorLinks, precompress, screenPreloads, serviceWorker, svgIcons } from './scripts/vite-plugins.ts';

const server = process.env.KESTRO_DEV_SERVER ?? 'http://127.0.0.1:8080';
// In development Vite serves the app and forwards the server's paths, so one origin serves both.
const forwarded = ['/user', '/chat', '/homepage', '/search', '/details', '/dynamic', '/forum', '/system', '/myadmin', '/feedback', '/pictures', '/config.json'];

export default defineConfig({
  plugins: [svgIcons(), vue({ features: { optionsAPI: false } }), noOutsideErrorLinks(), screenPreloads({ always: ['src/pages/login/login-phone.vue'], signedIn: ['src/pages/homepage/homepage.vue'] }), serviceWorker(), precompress()],
  // The kit is served file by file in development, so its icon goes through svgIcons() there too.
  optimizeDeps: { exclude: ['vant'], include: ['vant > @vant/use', 'vant > @vant/popperjs'] },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      ...Object.fromEntries(forwarded.map((p) => [p, { target: server, changeOrigin: false }])),
      '/basews': { target: server, ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    manifest: true,
    // A screen's own styles come with it; its scripts' imports are left to the browser (the service
    // worker keeps every file of the build, and the first screens' files are hinted in the page).
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
  },
});
