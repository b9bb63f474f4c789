// Three projects: the app under jest-expo's Android and web presets (screen and
// store tests), and plain Node for the server and for the API client, whose tests
// talk to real HTTP servers on loopback.
const nodeTransform = {
  '\\.[jt]sx?$': [
    'babel-jest',
    { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'web' } },
  ],
};

module.exports = {
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$', '\\.web\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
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
