import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { deferredStart, noOutsideErrorLinks, precompress, screenChunk, screenPreloads, serviceWorker, svgIcons } from './scripts/vite-plugins.ts';

const server = process.env.KESTRO_DEV_SERVER ?? 'http://127.0.0.1:8080';
// In development Vite serves the app and forwards the server's paths, so one origin serves both
// (a key starting with ^ is a pattern: the share pages, not /src).
const forwarded = ['/user', '/chat', '/homepage', '/search', '/details', '/dynamic', '/forum', '/system', '/myadmin', '/feedback', '/pictures', '/config.json', '^/s/(goods|post)/'];

export default defineConfig({
  plugins: [svgIcons(), vue({ features: { optionsAPI: false } }), noOutsideErrorLinks(), screenPreloads({ signedIn: ['src/pages/homepage/homepage.vue'], signedOut: ['src/pages/login/login-phone.vue'] }), deferredStart(), serviceWorker(), precompress()],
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
    // The entry's own imports are hinted in the page, so that they come beside it.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : deps.filter((d) => d.endsWith('.css'))) },
    // The home tab's own modules in one chunk and what every start loads in another, instead of a
    // dozen small ones: a start on the login screen fetches none of the home tab's.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: screenChunk('home-parts', 'src/pages/homepage/homepage.vue', ['src/pages/login/login-phone.vue']), priority: 2, includeDependenciesRecursively: false },
            { name: 'start-parts', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
});
