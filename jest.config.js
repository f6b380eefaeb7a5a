/** Component and unit tests. Screens talk to a real local backend that the global setup starts. */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.ts'],
  // A cold transform cache and a shared backend make the first tests of a run slow.
  testTimeout: 30_000,
  // `npm test` prints only what fails: the summary reporter writes each failing test in full after the totals.
  reporters: process.env.JEST_REPORT === 'summary' ? [['summary', { summaryThreshold: 0 }]] : ['default'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg|react-native-gifted-charts|gifted-charts-core|react-native-toast-message|standard-navigation|immer|@reduxjs/toolkit|redux|reselect|react-redux)',
  ],
};
