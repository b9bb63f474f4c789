// The app under jest-expo's Android preset (all screen and store tests) and its
// iOS preset (the root on iOS code paths), and plain Node for the server, the API
// client and the sign-in steps, whose tests talk to real HTTP servers on loopback.
// The web build is tested in Chromium by the browser journeys (e2e/).
const nodeTransform = {
  '\\.[jt]sx?$': [
    'babel-jest',
    { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'web' } },
  ],
};

module.exports = {
  // A fresh machine transforms React Native cold; the first test of a file pays for it.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$', '\\.ios\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/main.test.tsx', '<rootDir>/src/**/*.ios.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: nodeTransform,
      // babel-preset-expo reads EXPO_PUBLIC_* settings through this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};
