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

// The stand-in's folders, from the ground up; a folder imports only from the folders below it
// (base is below everything), and the files at server/'s top (the HTTP app, the CLI) sit above
// them all. The protocol plugins share a floor and never import one another.
const serverFloors = [
  ['base', 'photos'],
  ['engine'],
  ['rules'],
  ['store'],
  ['services'],
  ['firestore', 'auth', 'storage', 'analytics', 'web'],
];
function serverLayers() {
  const all = serverFloors.flat();
  const noSql = { name: 'better-sqlite3', message: 'Only server/store speaks SQL.' };
  const top = {
    files: ['server/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [noSql] }] },
  };
  const floors = serverFloors.flatMap((floor, level) =>
    floor.map((folder) => {
      const below = serverFloors.slice(0, level).flat();
      const banned = all.filter((other) => other !== folder && !below.includes(other));
      return {
        files: [`server/${folder}/**/*.ts`],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              paths: folder === 'store' ? [] : [noSql],
              patterns: [
                ...banned.map((other) => ({
                  group: [`../${other}/*`],
                  message: `server/${folder} must not import from server/${other}.`,
                })),
                {
                  group: ['../*.ts'],
                  message: `server/${folder} must not import the files at the top of server/.`,
                },
              ],
            },
          ],
        },
      };
    }),
  );
  return [top, ...floors];
}

// A screen's code loads on demand only through the helper that reports its failure
// (src/components/screenCode.tsx): an import() of a screen module (or of the drawer) is allowed
// only as the loader handed to screenCode() or lazyScreen(). Inside src/pages a relative
// import() names a screen too.
const screenModule = String.raw`(^|\/)pages\/|\/components\/AccountDrawer$`;
const screenImports = (files, source) => ({
  files,
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector:
          `ImportExpression[source.value=/${source}/]` +
          ':not(CallExpression[callee.name=/^(screenCode|lazyScreen)$/] > ArrowFunctionExpression ImportExpression)',
        message:
          "Open a screen's code through screenCode() or lazyScreen() (src/components/screenCode.tsx), which shows its failure.",
      },
    ],
  },
});

// The same split as the TypeScript projects (tsconfig.*.json): the app sees the browser's
// globals only, the stand-in and the tools Node's only, tests and benchmarks both.
const browserCode = ['src/**/*.{ts,tsx}', 'e2e/harness/**/*.{ts,tsx}'];
const testCode = ['src/**/*.test.{ts,tsx}', 'tests/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'];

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
    languageOptions: {
      globals: globals.node,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // A promise nobody waits for loses its failure; one handed to a handler that ignores what
      // it returns does too.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { files: browserCode, languageOptions: { globals: globals.browser } },
  {
    files: testCode,
    ignores: ['e2e/harness/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // Plain JavaScript (this file, bin/) is in no TypeScript project.
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  // What the service worker imports runs in the worker.
  { files: ['public/**/*.js'], languageOptions: { globals: globals.serviceworker } },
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
  ...serverLayers(),
  screenImports(['src/**/*.{ts,tsx}', 'e2e/harness/**/*.{ts,tsx}'], screenModule),
  screenImports(['src/pages/**/*.{ts,tsx}'], String.raw`^\.|${screenModule}`),
  prettier,
);
