// Lint: the recommended rules of ESLint, typescript-eslint and eslint-plugin-vue (Vue 3).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  // build output, test output and local data, as in .gitignore
  {
    ignores: [
      'dist/**',
      'dist-release/**',
      'node_modules/**',
      '.sim-data/**',
      'test-results/**',
      'tests/browser/__screenshots__/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Template layout is set to what the templates do: short elements stay on one line, and inline
    // elements are joined without whitespace by breaking inside the tag (`</a\n>`), which the
    // line-break and indent rules would undo; void elements are written self-closed (`<img />`).
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'any', component: 'always' } }],
    },
  },
  {
    // A leading underscore marks a parameter or binding kept on purpose (a mock's signature, a
    // field dropped from a rest copy).
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // One component per file is about single-file components; render-function modules and test
    // stubs keep their small helper components beside the code that uses them.
    files: ['**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
);
