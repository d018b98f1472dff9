// Two projects: the app under the Android preset, and plain node for the
// development server and the contract tests that talk to it over HTTP.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|zustand|axios|cookie|@noble/hashes))',
];

module.exports = {
  // The slowest case takes about a second; the margin is for a machine busy with other work.
  // (A time-out is a run-wide setting: jest ignores it inside a project.)
  testTimeout: 15000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/test/contract/**/*.test.ts'],
      // In-memory stand-ins for the app's platform layer (see test/contract/appUnderTest.ts).
      setupFiles: ['<rootDir>/test/contract/setup.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
