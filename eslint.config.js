// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', '.local/*', 'node_modules/*', 'e2e-artifacts/*', '.expo/*'],
  },
  {
    // Code that runs in Node, not in the app bundle.
    files: ['*.config.js', 'jest/**', 'scripts/**', 'e2e/**', 'server/**', 'bench/**'],
    languageOptions: {
      globals: { __dirname: 'readonly', __filename: 'readonly', require: 'readonly', module: 'writable', exports: 'writable', Buffer: 'readonly', global: 'readonly' },
    },
  },
  {
    // A hook kept under the name the screens know it by; the rule objects only to that name.
    files: ['components/appColorScheme.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
