// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers: a route wires (params, one hook, one view), a hook in `hooks/` owns the I/O and
// the store actions, a view in `components/` draws from props, and `lib/` and `reports/` are pure.
const backend = {
  group: ['@/backend', '@/backend/*', '**/backend/*', '@supabase/*'],
  allowTypeImports: true,
  message: 'Only hooks and services call the backend; import its types with `import type`.',
};
const store = {
  group: ['@/store', '@/store/*', '**/store/*', 'react-redux'],
  allowTypeImports: true,
  message: 'Only hooks read the store or dispatch; pass what a view needs as props.',
};
const router = {
  group: ['expo-router', 'expo-router/*'],
  allowTypeImports: true,
  message: 'A view takes its navigation as props; the route file or its hook holds the router.',
};
const screenHooks = {
  group: ['@/hooks/*', '**/hooks/*'],
  allowTypeImports: true,
  message: 'A view is drawn by its route with what the screen hook answers; it calls no screen hook itself.',
};
const impure = {
  group: ['@/platform/*', '**/platform/*', '@/hooks/*', 'react-native', 'expo-*', '@/components/*'],
  allowTypeImports: true,
  message: 'Pure code: no platform, view or I/O imports.',
};
const wiring = 'A route file wires: read the params, call the screen hook from `hooks/`, render its view.';
const screenIo = {
  group: ['@/backend/*', '@/store/*', '@/platform/*'],
  allowTypeImports: true,
  message: wiring,
};
// The root layout hands the store to the app, so the provider alone is allowed there.
const storeHooks = { name: 'react-redux', importNames: ['useSelector', 'useDispatch', 'useStore'], message: wiring };
const restrict = (...patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });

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
  { files: ['**/*.{js,jsx,ts,tsx}'], rules: { 'react-hooks/rules-of-hooks': 'error' } },
  { files: ['routes/**/*.{ts,tsx}'], rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [screenIo], paths: [storeHooks] }] } },
  { files: ['components/**/*.{ts,tsx}'], ignores: ['components/**/__tests__/**'], rules: restrict(backend, store, router, screenHooks) },
  // The kit's header is the one control that navigates by itself: every screen's back arrow does the same.
  { files: ['components/Header.tsx'], rules: restrict(backend, store, router, { ...screenHooks, group: [...screenHooks.group, '!@/hooks/navigation'] }) },
  { files: ['lib/**/*.ts', 'reports/**/*.ts'], ignores: ['**/__tests__/**'], rules: restrict(backend, store, router, impure) },
]);
