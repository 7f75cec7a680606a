import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The client's layers, bottom first; a layer may import only the ones below it.
const CLIENT_LAYERS = [
  'platform',
  'models',
  'shared',
  'services',
  'widgets',
  'dialogs',
  'screens',
  'main',
];

/** A pattern for relative imports that reach into one of `folders`. */
function into(folders, message) {
  return {
    regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
    message,
  };
}

function layerRules() {
  const rules = CLIENT_LAYERS.slice(0, -1).map((layer, i) => {
    const above = CLIENT_LAYERS.slice(i + 1);
    return {
      files: [`app/src/${layer}/**/*.{ts,tsx}`],
      ignores: ['**/*.test.{ts,tsx}'],
      rules: {
        // A lazy import() points the same way as a static one.
        'no-restricted-syntax': [
          'error',
          {
            selector: `ImportExpression[source.value=/^(\\.\\.\\/)+(${above.join('|')})(\\/|$)/]`,
            message: `${layer}/ sits below ${above.join(', ')}: import the other way round.`,
          },
        ],
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              into(above, `${layer}/ sits below ${above.join(', ')}: import the other way round.`),
              // Screens never build each other; they push named routes.
              ...(layer === 'screens'
                ? [{ regex: '^\\./', message: 'A screen pushes a named route instead.' }]
                : []),
              into(['server'], 'The client reaches the server only through platform/.'),
            ],
          },
        ],
      },
    };
  });
  rules.push({
    files: ['common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            into(
              ['app', 'server', 'functions', 'tests', 'bench', 'scripts'],
              'common/ stands alone.',
            ),
          ],
        },
      ],
    },
  });
  // The two backends share what they both run through common/ alone: neither
  // imports the other, statically or lazily, tests included.
  const backends = [
    { files: 'server/**/*.ts', self: 'server', other: 'functions' },
    { files: 'functions/**/*.ts', self: 'functions', other: 'server' },
  ];
  for (const { files, self, other } of backends) {
    const message = `${self}/ and ${other}/ share code through common/ only.`;
    rules.push({
      files: [files],
      rules: {
        'no-restricted-syntax': [
          'error',
          {
            selector: `ImportExpression[source.value=/^(\\.\\.\\/)+${other}(\\/|$)/]`,
            message,
          },
        ],
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              into([other], message),
              ...(self === 'server'
                ? [
                    {
                      regex: '^(\\.\\./)+app/src(/|$)',
                      message: 'The server does not import the client.',
                    },
                  ]
                : []),
            ],
          },
        ],
      },
    });
  }
  return rules;
}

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
  // Imports point one way: main → screens → dialogs → widgets → services →
  // shared → models → platform, and nothing of ours outside common/ from common/.
  ...layerRules(),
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
