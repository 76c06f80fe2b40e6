import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importArrows } from './build/import-arrows.js';

// Which way the imports point between the parts of the repository
// (design.md, "Layers"): each arrow names files and what they must not import.
const ARROWS = [
  {
    from: ['portal/framework/'],
    to: ['portal/', 'service/'],
    exceptTo: ['portal/framework/'],
    why: "the framework knows nothing of the portal's pages or settings (an application hands it its settings at start, core/config.ts) nor of the service",
  },
  {
    from: ['portal/framework/data/'],
    to: ['portal/framework/widgets/'],
    why: 'the form widgets stand on the data layer, never the other way (data-layer.ts gathers both)',
  },
  {
    from: ['service/'],
    to: ['portal/'],
    why: 'the service never imports the portal: what both use lives in rules/',
  },
  {
    from: ['rules/'],
    to: ['portal/', 'service/', 'bench/', 'build/', 'tools/'],
    why: 'the shared rules import neither side',
  },
  // The store's two engines stand side by side on store/'s own files (the
  // interface, row types, shared constants and helpers).
  {
    from: ['service/store/sqlite/'],
    to: ['service/store/pg/'],
    why: 'the SQLite engine imports store/ only, never the PostgreSQL engine',
  },
  {
    from: ['service/store/pg/'],
    to: ['service/store/sqlite/'],
    why: 'the PostgreSQL engine imports store/ only, never the SQLite engine',
  },
  {
    from: ['service/routes/'],
    to: ['service/store/sqlite/', 'service/store/pg/'],
    why: 'routes see the store through store/ (types.ts, index.ts, the row types), never an engine',
  },
  {
    exceptFrom: ['test/'],
    to: ['test/'],
    why: 'nothing imports the tests: what the benchmarks share with them lives in tools/harness/',
  },
];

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
    files: ['service/**/*.ts', 'test/service/**/*.ts', 'test/browser/**/*.ts', 'bench/**/*.ts', 'tools/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    plugins: { arrows: importArrows },
    rules: { 'arrows/one-way': ['error', { root: import.meta.dirname, arrows: ARROWS }] },
  },
);
