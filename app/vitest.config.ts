import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      // Vant ships CSS with its components; tests do not need it.
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
