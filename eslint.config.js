/*
 * Builds the lint rules for the whole repository as an ordered list, in which a later entry
 * overrides an earlier one for the files both match. Shared rules come first, then entries limited
 * by path that keep browser storage and location behind src/platform and stop imports between
 * certain parts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Two rules are needed because a bare `localStorage` is a global reference, while
 * `window.localStorage` is a property access that the first rule does not see.
 */
const platformOnly = {
  'no-restricted-globals': [
    'error',
    { name: 'localStorage', message: 'Use the preferences service of src/platform.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'localStorage', message: 'Use src/platform/preferences.' },
    { object: 'navigator', property: 'geolocation', message: 'Use src/platform/location.' },
    { object: 'navigator', property: 'storage', message: 'Use src/platform/files.' },
  ],
};

/** Imports a part of the code must not make. */
const boundary = (group, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group, message }] }],
});

/**
 * Options of a repeated rule are replaced, not merged: a file matched by two `boundary` entries
 * would keep only the last one's patterns, so their globs must stay disjoint. `prettier` comes
 * last to switch off formatting rules set before it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'data/',
      'test-results/',
      'playwright-report/',
      'dev-dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  { files: ['src/**/*.{ts,tsx}'], ignores: ['src/platform/**'], rules: platformOnly },
  // the arrows between the parts run one way: what two sides need lives in src/shared/
  {
    files: ['server/**/*.ts'],
    rules: boundary(
      ['**/src/app/**', '**/src/platform/**'],
      'The server uses src/shared/, not the app.',
    ),
  },
  {
    files: ['src/console/**/*.{ts,tsx}'],
    rules: boundary(['**/server/**'], 'The console uses src/shared/, not the server.'),
  },
  {
    files: ['src/models/**/*.ts'],
    rules: boundary(
      ['**/audit/**'],
      'Form states do not import the audit session; it imports them.',
    ),
  },
  prettier,
);
