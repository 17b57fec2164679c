const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'dist-*/*',
      '.data/*',
      '.expo/*',
      'test-results/*',
      'artifacts/*',
      '.jest-cache/*',
    ],
  },
  {
    files: ['jest/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Packages are not searched for cycles: only the project's own modules can form one.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Two modules that need each other share a third instead.
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // The backend stands on its own: the app, its tests, benchmarks and tools use it, never
      // the other way round. Loops between the other folders are caught by
      // scripts/checkFolderLoops.ts, run by `npm run lint`.
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './backend', from: './', except: ['./backend', './node_modules'] }] },
      ],
    },
  },
]);
