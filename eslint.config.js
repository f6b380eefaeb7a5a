// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers: a route wires (params, one hook, one view), a hook in `hooks/` owns the I/O and
// the store actions, a view in `components/` draws from props, `lib/` and `reports/` are pure, the
// store only holds state, and `backend/` makes the calls and nothing else.
const backend = {
  group: ['@/backend', '@/backend/*', '**/backend/*', '@supabase/*'],
  allowTypeImports: true,
  message: 'Only hooks call the backend; import its types with `import type`.',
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
const views = {
  group: ['@/components/*', '**/components/*', '@/routes/*', '**/routes/*'],
  allowTypeImports: true,
  message: 'A hook answers what its view draws: it takes the view\'s prop types, never its code.',
};
const stateOnly = {
  group: ['@/platform/*', '**/platform/*', '@/hooks/*', '**/hooks/*', '@/components/*', '**/components/*'],
  message: 'The store holds state: the hooks do the I/O and hand it the results.',
};
const storeNoBackend = { ...backend, message: 'The store never calls the backend; it takes the record types with `import type`.' };
const callsOnly = {
  group: ['@/store', '@/store/*', '**/store/*', 'react-redux', '@/hooks/*', '**/hooks/*', '@/components/*', '**/components/*', '@/platform/*', '**/platform/*'],
  message: 'The backend makes calls and answers `{ data, error }`: what the device provides and what the app does with the answer are the hooks\' part.',
};
const wiring = 'A route file wires: read the params, call the screen hook from `hooks/`, render its view.';
const screenIo = {
  group: ['@/backend', '@/backend/*', '**/backend/*', '@/platform/*', '**/platform/*'],
  allowTypeImports: true,
  message: wiring,
};
const routeStore = { group: ['@/store', '@/store/*', '**/store/*'], message: wiring };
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
  // A modal's window covers the root's toasts: modals open through the kit's AppModal, which carries its own.
  {
    files: ['components/**/*.tsx', 'routes/**/*.tsx'],
    ignores: ['components/shell/AppModal.tsx'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "ImportDeclaration[source.value='react-native'] ImportSpecifier[imported.name='Modal']",
        message: 'Open modals through components/shell/AppModal, so toasts stay above them.',
      }],
    },
  },
  { files: ['routes/**/*.{ts,tsx}'], rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [screenIo, routeStore], paths: [storeHooks] }] } },
  { files: ['components/**/*.{ts,tsx}'], ignores: ['components/**/__tests__/**'], rules: restrict(backend, store, router, screenHooks) },
  // The kit's header is the one control that navigates by itself: every screen's back arrow does the same.
  { files: ['components/Header.tsx'], rules: restrict(backend, store, router, { ...screenHooks, group: [...screenHooks.group, '!@/hooks/navigation'] }) },
  { files: ['hooks/**/*.{ts,tsx}'], ignores: ['hooks/**/__tests__/**'], rules: restrict(views) },
  { files: ['store/**/*.ts'], ignores: ['store/**/__tests__/**'], rules: restrict(storeNoBackend, stateOnly) },
  { files: ['backend/**/*.ts'], rules: restrict(callsOnly) },
  // The one client is made with the device's session storage, which only the platform can give.
  { files: ['backend/supabase.ts'], rules: restrict({ ...callsOnly, group: [...callsOnly.group, '!@/platform/sessionStorage'] }) },
  { files: ['lib/**/*.ts', 'reports/**/*.ts'], ignores: ['**/__tests__/**'], rules: restrict(backend, store, router, impure) },
]);
