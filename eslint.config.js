const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      '.expo/**',
    ],
  },
  {
    // One order of imports everywhere: Node's, packages, then the project's own, each alphabetical.
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Plain Node files: tools and the test set-up.
    files: ['scripts/**/*.js', 'jest.setup.js', 'test/jest_environment.js', '*.config.js'],
    languageOptions: { globals: { ...require('globals').node, ...require('globals').jest } },
  },
  {
    // Playwright fixtures call `use`, which is not React's hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Only the debug-log adapters and the dev service's own start-up lines may print.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // Bundles are built with exports as plain assignments (live bindings off, see metro.config.js):
    // an exported binding never changes after its module has run, and no import goes round a cycle.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "ExportNamedDeclaration > VariableDeclaration[kind!='const']",
          message: 'Exports are plain assignments in the bundle: export a const, or a function that reads the value.',
        },
      ],
    },
  },
  {
    // The browser build leaves Animated's list wrappers out (metro.config.js).
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['FlatList', 'SectionList'].map((property) => ({
          object: 'Animated',
          property,
          message: 'Not in the browser build: use a plain FlatList.',
        })),
      ],
    },
  },
  {
    // Services do the work and never show it: no screen, control, toolkit or navigator.
    files: ['src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native', 'react-native-paper'],
          patterns: [
            {
              group: ['**/pages', '**/pages/**', '**/controls', '**/controls/**', '**/navigation'],
              message: 'Services never reach the screen.',
            },
            { group: ['@react-navigation/*'], message: 'Services never navigate.' },
          ],
        },
      ],
    },
  },
  {
    // Screens show what services do; the platform stays behind the services.
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['src/pages/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform', '**/platform/**'], message: 'Screens never reach the platform: ask a service.' },
          ],
        },
      ],
    },
  },
  {
    // The adapters serve the app; they never import it.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native-paper'],
          patterns: [
            {
              group: ['**/services', '**/services/**', '**/pages', '**/pages/**', '**/controls', '**/controls/**'],
              message: 'The platform never imports the app.',
            },
            {
              group: ['**/models', '**/navigation', '**/settings', '**/app_root', '**/app_theme', '**/main'],
              message: 'The platform never imports the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits loses its failure; `void` marks the ones left running on purpose.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
]);
