import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      setupFiles: ['tests/setup/quiet-sdk.ts'],
      exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
      environment: 'node',
      pool: 'forks',
      testTimeout: 30_000,
      hookTimeout: 30_000,
      reporters: process.env.KORVANE_REPORT ? ['default', 'json'] : ['default'],
      outputFile: { json: '.reports/unit.json' },
      projects: [
        {
          extends: true,
          test: {
            name: 'tests',
            include: [
              'src/**/*.test.{ts,tsx}',
              'server/**/*.test.ts',
              'tests/**/*.test.ts',
              'scripts/**/*.test.ts',
              'bench/**/*.test.ts',
            ],
          },
        },
        {
          // The protocol tests meet the stand-in with the threads `korvane serve` runs (see
          // tests/helpers/threads.ts). A stand-in made without them, as `npm run dev` makes it,
          // answers everything on its main thread: the suites of Firestore's semantics and of the
          // access rules run again that way.
          extends: true,
          test: {
            name: 'main thread',
            include: ['tests/protocol/firestore.test.ts', 'tests/protocol/rules.test.ts'],
            env: { KORVANE_TEST_THREADS: 'none' },
          },
        },
      ],
    },
  }),
);
