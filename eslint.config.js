// @ts-check
const eslint = require('@eslint/js');
const angular = require('angular-eslint');
const globals = require('globals');
const tseslint = require('typescript-eslint');

module.exports = tseslint.config(
  {
    ignores: [
      'www/',
      'android/',
      'ios/',
      'node_modules/',
      '.angular/',
      'tmp/',
      'test-results/',
      'playwright-report/',
      'coverage/',
      'dist/',
      'out-tsc/',
      // MPEG-TS segments of the demo station's HLS stream, not TypeScript.
      'demo-station/media/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // The app is built from NgModules whose screens, root component and player take their services in the
      // constructor (the rule is in docs/how-it-works.md); these two rules push towards the other style.
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
      // The bundler splits files, not names: whatever Ionic's shared index reaches would be loaded with the first
      // screen, the alerts and the menu's rows included.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import each Ionic part from its own entry, e.g. '@ionic/angular/ion-menu'.",
            },
          ],
        },
      ],
    },
  },
  {
    // The play button's script before the app starts: a plain script of the page, written as ES5 in one function so
    // that any web view runs it. The page's content policy runs no inline code, so it sets no handler from a string.
    files: ['src/play-button-before-app.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { ecmaVersion: 5, sourceType: 'script', globals: { ...globals.browser } },
    rules: {
      strict: ['error', 'function'],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='setAttribute'][arguments.0.value=/^on/i]",
          message: 'The content policy runs no inline handler: use addEventListener.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Tooling that runs in Node: browser tests, scripts, the demo station, the analytics relay, benchmarks and config
    // files.
    files: [
      'e2e/**/*.ts',
      'scripts/**/*.{ts,mjs,cjs,mts,cts}',
      'demo-station/**/*.ts',
      'relay/**/*.ts',
      'bench/**/*.ts',
      'shells/**/*.ts',
      '*.{js,mjs,cjs,ts,mts}',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, so fixtures without any take `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.cjs', 'eslint.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
