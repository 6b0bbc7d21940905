/**
 * Builds ESLint's flat config as an ordered list, where a later entry overrides earlier ones for
 * the files both match. The shared recommended sets come first, then hook and unused-variable
 * rules, then entries narrowed by path.
 */
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const prettier = require('eslint-config-prettier');

// Each outside SDK is imported only by its own module in src/platform/.
const sdkOnlyInPlatform = {
  patterns: [
    {
      group: [
        '@react-native-firebase/*',
        'react-native-google-mobile-ads',
        'react-native-onesignal',
        'expo-tracking-transparency',
        'expo-mail-composer',
        'expo-device',
        'expo-application',
        '@react-native-async-storage/async-storage',
      ],
      message: 'Reach outside services through their module in src/platform/.',
    },
  ],
};

// An object holding nothing but `ignores` drops those folders from linting altogether; beside
// `files`, `ignores` only limits its own entry. So importing expo-device is an error in
// src/screens/a.tsx but passes in src/platform/a.ts. The listed globals keep the recommended
// no-undef rule from reporting names such as `require`. `prettier` comes last because it switches
// off formatting rules, which an entry after it could switch on again.
module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'ios/',
      'android/',
      '.expo/',
      'coverage/',
      'artifacts/',
      'server/node_modules/',
      'server/dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', sdkOnlyInPlatform] },
  },
  {
    files: ['**/*.js', 'scripts/**', 'jest/**'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
