/*
 * Extends the app's own Vite configuration, so tests resolve the "@" alias as the app does, and
 * adds which test files run, in Node, after the setup file that quiets the SDK.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'tests/**/*.test.ts',
        'scripts/**/*.test.ts',
      ],
      setupFiles: ['tests/setup/quiet-sdk.ts'],
      exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
      environment: 'node',
      pool: 'forks',
      testTimeout: 30_000,
      hookTimeout: 30_000,
      reporters: process.env.KORVANE_REPORT ? ['default', 'json'] : ['default'],
      outputFile: { json: '.reports/unit.json' },
    },
  }),
);
