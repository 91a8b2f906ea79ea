import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: pure logic (scan, export, storage, belegerfassung's parsing, util)
// imports no views, no React and no browser adapters.
const pureLayers = [
  'src/scan/**',
  'src/export/**',
  'src/storage/**',
  'src/util/**',
  'src/belegerfassung/verdict.ts',
  'src/belegerfassung/base64.ts',
  'src/belegerfassung/base-address.ts',
  'src/belegerfassung/verdict-text.ts',
  'src/screens/mail-providers.ts',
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
    files: pureLayers,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Pure logic imports no React.',
            },
            {
              group: ['**/ui/**', '**/screens/**', '**/platform/**', '**/workers/**'],
              message: 'Pure logic imports no views, adapters or workers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}', 'service/**', 'scripts/**', 'bench/**', 'tests/**', '*.config.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
