/*
 * Sets the lint rules as a list in which a later entry adds to or overrides earlier ones for the
 * files it matches: shared rules first, then exceptions by folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The `innerHTML` selector matches reads as well as writes. The last entry bars browser globals
 * such as `location` in `app/src`, leaving `app/src/platform` as the one folder there that may use
 * them.
 */
export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Build the DOM with createElement and textContent.',
        },
      ],
    },
  },
  {
    files: ['app/build/service-worker.js'],
    languageOptions: { globals: { self: 'readonly', caches: 'readonly', URL: 'readonly', fetch: 'readonly' } },
  },
  {
    // Playwright fixtures that need no other fixture still take an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'navigator', 'XMLHttpRequest', 'location', 'history'],
    },
  },
);
