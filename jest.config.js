/** Two projects: the app under the Expo preset, the display server under plain Node. */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/scripts/**/*.test.ts'],
      // Tests that run the display server in-process need plain Node: see the server project.
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/src/test-support/jest-setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|@material/material-color-utilities|expo-speech-recognition))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/server/test-support/jest-setup.ts'],
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
        '<rootDir>/scripts/**/*.node.test.ts',
      ],
      // @fastify/static requires content-disposition, and the SRT parser of the export tests is
      // srt-parser-2: both ship as ES modules only.
      transformIgnorePatterns: ['node_modules/(?!(content-disposition|srt-parser-2)/)'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
