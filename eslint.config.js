const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

const expoModules = [
  'expo',
  'expo-*',
  '@expo/*',
  'expo-modules-core',
  '@react-native-async-storage/*',
  '@react-native-community/datetimepicker',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-web/*',
      'node_modules/*',
      '.expo/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    // Runs in node at build time, where reading any variable is the point.
    files: ['app.config.ts', 'server/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'expo/no-dynamic-env-var': 'off', 'expo/no-env-var-destructuring': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Tests load modules afresh inside jest.isolateModules, which needs require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Only the platform layer talks to expo modules and native modules; only
    // the api layer talks to axios.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'axios', message: 'Use src/api.' }],
          patterns: [
            { group: expoModules, message: 'Use src/platform.' },
            { group: ['**/app/theme'], message: 'The theme lives in src/ui/theme.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Platform.OS checks live in src/platform.',
        },
        {
          selector: "ImportSpecifier[imported.name='NativeModules']",
          message: 'Native modules are reached through src/platform/nativeModules.',
        },
      ],
    },
  },
  {
    files: ['src/api/**/*.ts', 'src/api/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: expoModules, message: 'Use src/platform.' }] },
      ],
    },
  },
  {
    // Lower layers never reach up into feature folders.
    files: [
      'src/platform/**',
      'src/lib/**',
      'src/config/**',
      'src/storage/**',
      'src/api/**',
      'src/ui/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/{platform,lib,config,storage,api,ui}/**',
              from: [
                './src/app',
                './src/auth',
                './src/settings',
                './src/tasks',
                './src/reminders',
                './src/recipient',
                './src/relations',
                './src/update',
                './src/diagnostics',
                './src/onboarding',
                './src/stores',
              ],
            },
          ],
        },
      ],
    },
  },
]);
