import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'engine-publish/', 'e2e/', 'tests/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Type-aware, for the two faults types alone can find: a promise nobody waits for or whose failure nobody
    // sees, and a promise handed where a plain callback is expected (its rejection would go unnoticed).
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The shared rules run in the main process and in the pages alike.
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', 'react', 'react-dom', '../main/*', '../ui/*', '../platform/*', 'playwright-core'] },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', '../main/*', '../../main/*', '../platform/*', '../../platform/*', 'playwright-core'] },
      ],
    },
  },
  {
    files: ['src/main/**', 'engine/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['playwright-core', '@playwright/test'] }],
    },
  },
);
