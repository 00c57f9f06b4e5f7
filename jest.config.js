// One project per target: neutral and Android tests resolve `.native` files,
// web tests resolve `.web` files. The server has its own runner (node --test).
// Watch plugins belong to the root config only; the presets carry them.
const withoutWatchPlugins = ({ watchPlugins, ...preset }) => preset;
const android = withoutWatchPlugins(require('jest-expo/android/jest-preset'));
const web = withoutWatchPlugins(require('jest-expo/web/jest-preset'));

module.exports = {
  projects: [
    {
      ...android,
      displayName: 'android',
      testEnvironment: '<rootDir>/jest/phoneEnvironment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.station.ts', '<rootDir>/jest.setup.native.ts'],
    },
    {
      ...web,
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.station.ts'],
    },
  ],
};
