/**
 * Builds the lint rules as a list of layers, where a later entry overrides an earlier one for the
 * files both match. The Expo preset comes first, then typed rules for TypeScript, an import
 * barrier around the platform layer, and relaxations for tests and tooling.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');

/**
 * Each name becomes a forbidden import path in src outside src/platform. Paths match exactly, so
 * 'expo-file-system/legacy' needs its own entry beside 'expo-file-system'.
 */
const platformModules = [
  'expo-sqlite',
  'expo-secure-store',
  'expo-location',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-file-system',
  'expo-file-system/legacy',
  'expo-application',
  'expo-crypto',
  '@react-native-community/netinfo',
];

// Order matters: no-explicit-any is an error for TypeScript files and is switched off further down
// for tests, server and scripts, so moving that entry up would undo it. The project service
// supplies the type information that the floating-promise and switch-exhaustiveness rules need.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.expo/**',
      'test-output/**',
      '.stryker-tmp*/**',
      'coverage/**',
      '*.config.js',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tsParser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-duplicates': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: platformModules.map((name) => ({
            name,
            message: 'Use the platform layer (@/platform/...) instead.',
          })),
        },
      ],
    },
  },
  {
    files: [
      'test/**',
      'server/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // useReferenceServer() and its kind register jest hooks at a file's top level; they
    // are no React hooks, and the rule cannot be told which names to leave alone.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
