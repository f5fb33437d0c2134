import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layers stay apart: screens never reach server code, kits never reach Vue or screens,
// the core never reaches screens, and each service keeps to its own tables.
const serverOnly = {
  group: ['**/server/**', '@velmora/server*'],
  message: 'The client never imports server code.',
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'client/public/**',
      'test-results/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.ts', 'e2e/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      // Playwright fixtures take their dependencies as an object pattern, often an empty one.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['client/src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverOnly] }] },
  },
  {
    files: ['client/src/kits/**'],
    ignores: ['client/src/kits/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'vue', message: 'Kits are platform components: no Vue.' },
            { name: 'vant', message: 'Kits keep no screen logic.' },
          ],
          patterns: [
            serverOnly,
            { group: ['**/*.vue', '../../*/**', '../../screens*'], message: 'Kits never import screens.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/core/**', 'client/src/shell/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverOnly,
            {
              group: [
                '**/account/**',
                '**/tabs/**',
                '**/xmppchat/**',
                '**/services/**',
                '**/content/**',
                '**/relations/**',
                '**/profile/**',
                '**/jsim/**',
              ],
              message: 'The core and the shell never import screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/backend/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/xmpp/**', '**/cloudim/**'], message: 'Services never import one another.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/xmpp/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/backend/**', '**/cloudim/**'], message: 'Services never import one another.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/cloudim/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/backend/**', '**/xmpp/**'], message: 'Services never import one another.' },
          ],
        },
      ],
    },
  },
);
