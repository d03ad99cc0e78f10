import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Logic imports platform contracts only; the composition roots pick implementations.
const platformImplementations = {
  patterns: [
    {
      group: ['**/platform/node/**', '**/platform/web/**', '**/platform/android/**'],
      message: 'Import the platform interface; only composition roots choose an implementation.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.cache/**',
      'app/assets/**',
      'app/public/tflite/**',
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
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [
      'app/src/platform/**',
      'app/src/**/*.test.ts',
      'app/src/main.ts',
      'app/src/main.tsx',
      'app/src/app.tsx',
    ],
    rules: { 'no-restricted-imports': ['error', platformImplementations] },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
