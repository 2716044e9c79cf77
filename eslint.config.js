import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'android/**', 'ios/**', 'dev-dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      // TypeScript checks names itself.
      'no-undef': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    // The service's repositories answer promises: one forgotten await reads a Promise as a row.
    files: ['service/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Only the sanitising component may render HTML.
    files: ['components/RichText/**'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // The host sits below the app's helpers; the composition root app/ puts the two together.
    files: ['host/**/*.ts', 'host/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/utils/*', '**/utils'], message: 'host/ does not import utils/; move the helper down into host/ or wire/.' },
            { group: ['**/app/*'], message: 'host/ does not import the composition root app/, which stands on it.' },
          ],
        },
      ],
    },
  },
  {
    // Pages reach the platform only through the ports.
    files: ['pages/**/*.ts', 'pages/**/*.vue', 'components/**/*.ts', 'components/**/*.vue', 'composables/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/host/web/*', '**/host/web', '**/host/native/*', '**/host/native'], message: 'Use the host ports, not an implementation.' }],
        },
      ],
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use the storage port.' }],
    },
  },
  // Layout is Prettier's: the stylistic rules that would argue with it are off.
  prettier,
)
