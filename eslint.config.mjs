// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/dist-e2e/', '**/.angular/', '**/out-tsc/', 'e2e/test-results/', 'e2e/playwright-report/', 'data/', 'server/data/'],
  },
  {
    files: ['**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Destructuring a field away to copy the rest is how the code leaves a field out.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    // Plain scripts run on Node (TypeScript files get their globals checked by the compiler).
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Request: 'readonly', Response: 'readonly', Headers: 'readonly', setTimeout: 'readonly' } },
  },
  {
    // The app's service worker: a plain script in the worker's scope, with its build line written above it.
    files: ['app/src/service-worker.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { self: 'readonly', caches: 'readonly', fetch: 'readonly', Request: 'readonly', Response: 'readonly', URL: 'readonly', setTimeout: 'readonly', BUILD: 'readonly' },
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'q', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'q', style: 'kebab-case' }],
      // Screens draw from signals and redraw only when one they read changes.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-signals': 'error',
      // A promise is awaited, handled or marked `void`; none is handed where nothing waits for it.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Templates are checked by the compiler: every element is a component or directive it knows.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@angular/core', importNames: ['CUSTOM_ELEMENTS_SCHEMA', 'NO_ERRORS_SCHEMA'], message: 'Declare the inputs and outputs templates bind on the element directive instead.' }] },
      ],
    },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    // Each of these directives defines one of Ionic's elements where a screen uses it: its selector is that element's own name.
    files: ['app/src/partials/ionic/*.ts'],
    rules: { '@angular-eslint/directive-selector': 'off' },
  },
  {
    // These specs run a second time on the phone shell's storage (`test:phone-storage`), which the web storage does not see.
    files: ['app/src/controllers/cupones.controller.spec.ts', 'app/src/controllers/cupon-guardado.controller.spec.ts', 'app/src/controllers/cupon-detalle.controller.spec.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['getItem', 'setItem', 'removeItem', 'key', 'length'].map((property) => ({
          object: 'localStorage',
          property,
          message: "Read and write storage with app/src/testing/stored.ts, so these tests hold on the phone shell's storage too.",
        })),
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
