// Lint setup shared by every workspace: typescript-eslint's recommended rules, no stray `any`,
// and no relative path into another workspace's sources (import it by its package name).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const WORKSPACES = 'platform|app|device|server|outside|e2e';
const INTO_ANOTHER_SRC = `^(\\.\\./)+(${WORKSPACES})/src(/|$)`;
const INTO_ANOTHER_SRC_MESSAGE =
  'Import another workspace by its package name (@nimbra/...), never through a relative path into its src/.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.device/**',
      '**/.data/**',
      '**/test-results/**',
      '**/.reports/**',
      '**/playwright-report/**',
      'android/platforms/**',
      'android/plugins/**',
      'android/www/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: INTO_ANOTHER_SRC, message: INTO_ANOTHER_SRC_MESSAGE }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${INTO_ANOTHER_SRC.replaceAll('/', '\\/')}/]`,
          message: INTO_ANOTHER_SRC_MESSAGE,
        },
        {
          // errors cross bundles, each with its own copy of the class
          selector:
            "BinaryExpression[operator='instanceof'][right.name=/^(PlatformError|NativeError)$/]",
          message:
            'Recognise a platform error with isPlatformError(error, code), never instanceof.',
        },
      ],
    },
  },
  {
    // the app logs through its one logger (app/src/util/log.ts), never the console itself;
    // a module's bundle holds only its own folder's code, so the modules still log directly
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/util/log.ts', 'app/src/apps/**', 'app/src/**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // our Cordova plug-ins' www/ scripts are CommonJS modules that cordova.js loads
    files: ['android/local-plugins/*/www/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', exports: 'writable', module: 'writable' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
