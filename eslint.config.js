import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'functions/lib'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Views reach the outside world only through the platform layer.
    files: ['app/src/{screens,dialogs,widgets,shared,models,services}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        'fetch',
        'WebSocket',
        'localStorage',
        'sessionStorage',
        'indexedDB',
      ],
    },
  },
  {
    // The Firebase SDK belongs to the hosted platform's adapters alone, so that
    // no other module of the client pulls it into a parish-server build.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/firebase/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Only app/src/platform/firebase/ may use the Firebase SDK.',
            },
          ],
        },
      ],
    },
  },
);
