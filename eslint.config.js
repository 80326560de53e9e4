// @ts-check
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// Entries apply in order, and the first, holding nothing but `ignores`, excludes its folders from
// the whole run. `processInlineTemplates` hands the templates written inside components on as
// virtual HTML files, so those under src/ also meet the template rules of the last entry. The
// import ban covers just e2e `*.test.ts` files: e2e/support/test.ts must still import Playwright's
// own `test` to extend it, and other names from that package stay allowed.
module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      '.angular/**',
      'server/node_modules/**',
      'test-results/**',
      'reports/**',
      '.stryker-tmp/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'App', 'Header', ''] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['e2e/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message:
                "Import test from './support/test': it gives each journey a client address of its own.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
