import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const msgDir = 'imports go downwards only: platform <- runtime <- core <- repo/upload <- screens';

const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
// Our own folders are reached by relative paths; a package's folder of the same name is no layer.
const forbid = (dirs) => [{ regex: `^\\.\\.?/(.*/)?(${dirs})(/|$)`, message: msgDir }];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'e2e/output/**',
      '.devserver/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  // What changes lives in a controller or the store, never in module scope.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Program > VariableDeclaration[kind!='const']",
          message: 'no mutable state at module level',
        },
        {
          selector: "Program > ExportNamedDeclaration > VariableDeclaration[kind!='const']",
          message: 'no mutable state at module level',
        },
      ],
    },
  },
  layer(['src/platform/**'], forbid('runtime|core|repo|upload|screens|web')),
  // The shell's ports build on the browser's (dialogs, windows) and on the plugins' packages, one
  // of which is named "core"; the app's own layers stay out of reach all the same.
  layer(
    ['src/platform/native/**'],
    [
      {
        regex: '^(\\.\\./)+(runtime|core|repo|upload|screens)(/|$)|^\\.\\./\\.\\./web(/|$)',
        message: msgDir,
      },
    ],
  ),
  layer(['src/runtime/**'], forbid('core|repo|upload|screens|web')),
  layer(['src/core/**'], forbid('repo|upload|screens|web')),
  layer(['src/repo/**', 'src/upload/**'], forbid('screens|web')),
  // A screen never reaches into a sibling screen's folder.
  layer(
    ['src/screens/*/**'],
    [{ regex: '^\\.\\./(?!\\.\\.)', message: 'a screen never imports another screen' }, ...forbid('web')],
  ),
);
