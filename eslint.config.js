import { existsSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Logic imports platform contracts only; the composition roots pick implementations.
const implementations = {
  group: [
    '**/platform/node/**',
    '**/platform/web/**',
    '**/platform/android/**',
    '**/platform/shared/**',
    './platform/*/**',
  ],
  message: 'Import the platform contract; only composition roots choose an implementation.',
};
const nodeBuiltins = {
  group: ['node:*'],
  message: 'Node facilities reach logic through a platform contract.',
};
const testSupport = {
  group: ['**/testing/**', './testing/**', '../testing/**'],
  message: 'Test support is for tests, benchmarks and test pages only.',
};
/** Each runtime's implementations stand alone; shared code and contracts are what they have in common. */
const otherRuntimes = (...names) => ({
  group: names.flatMap((name) => [`../${name}/**`, `../../${name}/**`, `**/platform/${name}/**`]),
  message: 'One runtime never imports another; move shared code to platform/shared/.',
});
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const tests = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'];
// Entries that pick the runtime's platform once, then boot; the terminal commands are such entries.
const compositionRoots = ['app/src/main.tsx', 'app/src/main_guard.ts', 'app/src/cli/**'];
// A root that names no file would fence nothing and hide that the entries moved.
for (const root of compositionRoots) {
  const path = new URL(root.replace(/\/\*\*$/, ''), import.meta.url);
  if (!existsSync(path)) throw new Error(`eslint.config.js: the composition root ${root} does not exist`);
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.cache/**',
      'app/assets/**',
      'app/public/tflite/**',
      // `cap sync` copies the web build here.
      'app/android/app/src/main/assets/public/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Constants are lowerCamel like every other variable, without a `k` prefix; `kDefaultServerUrl` keeps
      // the name it is known by.
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'variable',
          modifiers: ['const'],
          format: null,
          custom: { regex: '^k[A-Z]', match: false },
          filter: { regex: '^kDefaultServerUrl$', match: false },
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/platform/**', 'app/src/testing/**', ...tests, ...compositionRoots],
    rules: restrict(implementations, nodeBuiltins, testSupport),
  },
  {
    files: ['app/src/platform/*.ts'],
    rules: restrict(
      { group: ['./node/**', './web/**', './android/**', './shared/**'], message: implementations.message },
      nodeBuiltins,
      testSupport,
    ),
  },
  {
    files: ['app/src/platform/shared/**/*.ts'],
    ignores: tests,
    rules: restrict(otherRuntimes('node', 'web', 'android'), nodeBuiltins, testSupport),
  },
  {
    files: ['app/src/platform/node/**/*.ts'],
    ignores: tests,
    rules: restrict(otherRuntimes('web', 'android'), testSupport),
  },
  {
    files: ['app/src/platform/web/**/*.ts'],
    ignores: tests,
    rules: restrict(otherRuntimes('node', 'android'), nodeBuiltins, testSupport),
  },
  {
    files: ['app/src/platform/android/**/*.ts'],
    ignores: tests,
    rules: restrict(otherRuntimes('node', 'web'), nodeBuiltins, testSupport),
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
