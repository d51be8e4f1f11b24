import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// Layers import only downwards: pages → components → navigation → helpers → platform/config.
const upward = (from, banned) => ({
  files: [`src/${from}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: banned.map((layer) => ({
          group: [`@/${layer}/*`, `**/${layer}/*`],
          message: `src/${from} must not import from src/${layer}.`,
        })),
      },
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.korvane/**',
      'test-results/**',
      'playwright-report/**',
      '.reports/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  upward('helpers', ['pages', 'components', 'navigation']),
  upward('platform', ['pages', 'components', 'navigation', 'helpers']),
  upward('config', ['pages', 'components', 'navigation', 'helpers', 'platform']),
  upward('navigation', ['pages', 'components']),
  upward('components', ['pages']),
  {
    files: ['server/**/*.ts'],
    ignores: ['server/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'better-sqlite3', message: 'Only server/store speaks SQL.' }] },
      ],
    },
  },
  prettier,
);
