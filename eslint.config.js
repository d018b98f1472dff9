const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

const SCREEN_FEATURES = ['auth', 'settings', 'tasks', 'recipient', 'relations', 'onboarding'];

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
      'src/media/**',
      'src/domain/**',
      'src/history/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/{platform,lib,config,storage,api,ui,media,domain,history}/**',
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
  {
    // Screen features never import each other: what two of them show lives in media, domain or
    // ui, and app composes them. Services (reminders, update, diagnostics) stay callable from
    // features but never reach up into one. Tests compose freely.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // The lower layers keep their own zones above (a later block would replace them).
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/{platform,lib,config,storage,api,ui,media,domain,history}/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...SCREEN_FEATURES.map((feature) => ({
              target: `./src/${feature}/**`,
              from: SCREEN_FEATURES.filter((other) => other !== feature).map((o) => `./src/${o}`),
              message:
                'Features never import each other; move what both need to media, domain or ui.',
            })),
            {
              target: './src/{reminders,update,diagnostics}/**',
              from: SCREEN_FEATURES.map((feature) => `./src/${feature}`),
              message: 'Services never import a screen feature.',
            },
          ],
        },
      ],
    },
  },
]);
