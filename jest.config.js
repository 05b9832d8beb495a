// Two runtimes: the app's code under the Expo preset, the dev service and scripts under plain Node.

// Dates are shown in local time: a zone away from UTC makes a local-versus-UTC mistake fail.
// Set here, before any worker starts, so every test file runs in it.
process.env.TZ = 'Asia/Shanghai';
const babel = ['babel-jest', { presets: ['babel-preset-expo'] }];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/jest_environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
      // As metro.config.js does: Paper's own icons come from the app's subset family, and its colour
      // sums from the app's stand-in.
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$': '<rootDir>/src/paper_icon_family.ts',
        '^color$': '<rootDir>/src/paper_color.ts',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': babel },
    },
  ],
};
