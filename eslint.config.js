// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'www-admin/**',
      '.angular/**',
      'server/dist/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'coverage/**',
      'e2e/artifacts/**',
    ],
  },
  {
    files: ['src/**/*.ts', 'admin/src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'App'] }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The app's code imports the framework's components and controllers by their own entry points: an index file
    // brings every module it names into the start bundle, whether a screen uses it or not. Types may come from
    // anywhere, they leave no code behind.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import the component or controller by its entry point, e.g. @ionic/angular/ion-content.',
              allowTypeImports: true,
            },
            {
              name: '@ionic/angular/common',
              message: 'Its index brings @angular/forms and every overlay into the start; import by entry point.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The editor's app takes the API's types from the backend's schemas (server/src/api/) as types, and its limits
    // as values from the one backend file that imports nothing (server/src/api/limits.ts); no other backend code
    // enters its bundle.
    files: ['admin/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)server/(?!src/api/limits(\\.ts)?$)',
              message:
                'From the backend only types (import type, from server/src/api/) and the limits (server/src/api/limits) may be imported.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.html', 'admin/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
