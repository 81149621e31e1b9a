// Lint setup shared by every workspace: typescript-eslint's recommended rules, no stray `any`,
// and no relative path into another workspace (import it by its package name). Within the
// workspaces, no relative path reaches another one's folders at all (its tests, benches, build,
// the end-to-end suite's support), which would tie the two into a loop the packages do not show.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const WORKSPACES = 'common|platform|app|device|server|outside|e2e';
const INTO_ANOTHER_SRC = `^(\\.\\./)+(${WORKSPACES})/src(/|$)`;
const INTO_ANOTHER_SRC_MESSAGE =
  'Import another workspace by its package name (@nimbra/...), never through a relative path into its src/.';
// the folders of a workspace beside src/ that another one might reach into
const INTO_ANOTHER = `^(\\.\\./)+(${WORKSPACES})/(src|support|tests?|bench|build|kill|scripts)(/|$)`;
const INTO_ANOTHER_MESSAGE =
  "A workspace imports another by its package name (@nimbra/...), never a relative path into its folders (e2e's support included): common/ holds what several share.";
const restrictedImports = (regex, message) => ['error', { patterns: [{ regex, message }] }];
const restrictedDynamicImports = (regex, message) => ({
  selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
  message,
});
const INSTANCEOF_PLATFORM_ERROR = {
  // errors cross bundles, each with its own copy of the class
  selector: "BinaryExpression[operator='instanceof'][right.name=/^(PlatformError|NativeError)$/]",
  message: 'Recognise a platform error with isPlatformError(error, code), never instanceof.',
};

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
      'no-restricted-imports': restrictedImports(INTO_ANOTHER_SRC, INTO_ANOTHER_SRC_MESSAGE),
      'no-restricted-syntax': [
        'error',
        restrictedDynamicImports(INTO_ANOTHER_SRC, INTO_ANOTHER_SRC_MESSAGE),
        INSTANCEOF_PLATFORM_ERROR,
      ],
    },
  },
  {
    files: [`{${WORKSPACES.replaceAll('|', ',')}}/**`],
    rules: {
      'no-restricted-imports': restrictedImports(INTO_ANOTHER, INTO_ANOTHER_MESSAGE),
      'no-restricted-syntax': [
        'error',
        restrictedDynamicImports(INTO_ANOTHER, INTO_ANOTHER_MESSAGE),
        INSTANCEOF_PLATFORM_ERROR,
      ],
    },
  },
  {
    // the app logs through its one logger (app/src/util/log.ts), never the console itself;
    // a module's bundle may not hold the shell's code, so modules reach it as `app.logger`
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/util/log.ts', 'app/src/**/*.test.ts'],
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
