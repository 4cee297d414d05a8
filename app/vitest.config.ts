import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // `npm run bench:store` runs the benchmarks instead of the tests.
      include: process.env.KESTRO_BENCH ? ['bench/**/*.bench.ts'] : ['test/**/*.test.ts'],
      testTimeout: process.env.KESTRO_BENCH ? 60000 : 5000,
      // Vant ships CSS with its components; tests do not need it.
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
