// Lint for both packages: TypeScript everywhere, Angular's rules for the app's code and templates.
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/www/**',
      'app/android/**',
      'app/ios/**',
      'app/.angular/**',
      '.test-output/**',
      'data/**',
      '**/*.mjs',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // tests reach into replies and fakes loosely
    files: ['**/*.spec.ts', '**/*.test.ts', '**/*.e2e.ts', 'service/test/**/*.ts', 'app/e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // migrations and the migrator work on whatever schema version the database holds
    files: ['service/src/db/migrations.ts', 'service/src/db/database.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // screen classes carry the names the product gives them (MapPage, DiscountDetailsNMPage)
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', '', 'Panel', 'Counters', 'Header'] }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/no-output-native': 'off',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
