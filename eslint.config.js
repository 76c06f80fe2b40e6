import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-service/', 'dist-bench/', 'node_modules/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The store answers promises: a call left without await runs out of
    // order, or its failure is lost.
    files: ['service/**/*.ts', 'test/service/**/*.ts', 'test/browser/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  // The store's two engines stand side by side on store/'s own files (the
  // interface, row types, shared constants and helpers): neither reaches into
  // the other, and routes see only the interface. (The TypeScript form of the
  // rule, so that these blocks leave the plain rule's settings alone.)
  {
    files: ['service/store/sqlite/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+(store/)?pg/', message: 'The SQLite engine imports store/ only, never the PostgreSQL engine.' }],
      }],
    },
  },
  {
    files: ['service/store/pg/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+(store/)?sqlite/', message: 'The PostgreSQL engine imports store/ only, never the SQLite engine.' }],
      }],
    },
  },
  {
    files: ['service/routes/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '/store/(sqlite|pg)/', message: 'Routes see the store through store/ (types.ts, index.ts, the row types), never an engine.' }],
      }],
    },
  },
);
