const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // android/ and ios/ are what `expo prebuild` writes: generated, and not ours to lint.
    ignores: ['dist/*', 'bench/.work/*', '.expo/*', 'android/*', 'ios/*'],
  },
  {
    rules: {
      // Page URLs carry riders' queries and positions: nothing is logged but the
      // start-up failures that main.tsx reports on purpose.
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    // Benchmarks and build scripts report on the console; tests and the app config load modules with require.
    files: ['bench/**', 'scripts/**', 'src/testSupport/**', 'src/__tests__/**', 'app.config.ts'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
