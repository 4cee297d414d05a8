import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { noOutsideErrorLinks } from '../app/scripts/vite-plugins.ts';

/** The kit's icon font is inlined in its stylesheet; its fallback names an outside host, which the page never loads from. */
function noOutsideFontFallback(): Plugin {
  return {
    name: 'kestro-console-no-outside-font',
    transform(code, id) {
      if (!id.includes('vant') || !/\.css($|\?)/.test(id)) return null;
      return { code: code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\1\)\s*format\(["']?woff["']?\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [vue(), noOutsideErrorLinks(), noOutsideFontFallback()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
});
