import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers. The pure folders hold logic that runs alike in a worker, the page
// and Node: they import no React, no views, no browser adapters, nothing
// but one another. Every other folder (and file) of src/ is a layer above
// them, so a new file in a pure folder is held to that from the start.
const pureFolders = ['scan', 'export', 'storage', 'util'];
const layersAbove = readdirSync(new URL('./src/', import.meta.url))
  .map((name) => name.replace(/\.[^.]+$/, ''))
  .filter((name) => !pureFolders.includes(name));

// Pure files among the layers above: parsing and formatting without a view or an adapter.
const pureFiles = [
  'src/belegerfassung/verdict.ts',
  'src/belegerfassung/base64.ts',
  'src/belegerfassung/base-address.ts',
  'src/belegerfassung/verdict-text.ts',
  'src/screens/mail-providers.ts',
];

const pureImports = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
    message: 'Pure logic imports no React.',
  },
  {
    group: [...new Set(layersAbove)].flatMap((name) => [`**/${name}`, `**/${name}/**`, `**/${name}.*`]),
    message: 'Pure logic imports only pure folders (scan, export, storage, util).',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'node_modules/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: [...pureFolders.map((folder) => `src/${folder}/**`), ...pureFiles],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: pureImports }] },
  },
  {
    files: ['**/*.{js,mjs}', 'service/**', 'scripts/**', 'bench/**', 'tests/**', '*.config.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
