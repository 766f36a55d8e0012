// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** An import that climbs `ups` folders and then names a folder: another screen's folder. */
const climbsInto = (ups) => ({
  regex: `^(\\.\\./){${ups}}[^./]`,
  message:
    "Screens are leaves: move what two screens share to content/, media/ or shared/ instead of importing another screen's folder.",
});

function screenBoundaries() {
  const ROLES = 'src/app/pages/{subscriber,evaluator}';
  const rule = (...ups) => ({
    'no-restricted-imports': [
      'error',
      {
        patterns: [...ups.map(climbsInto), { ...climbsInto(0), regex: '^(\\.\\./)+(.*/)?pages/' }],
      },
    ],
  });
  return [
    // pages/<screen>/file: one folder up is pages/, where every other folder is a screen.
    { files: ['src/app/pages/*/*.ts'], rules: rule(1) },
    // pages/<screen>/<sub>/file
    { files: ['src/app/pages/*/*/*.ts'], ignores: [`${ROLES}/**`], rules: rule(2) },
    // pages/<role>/<screen>/file: one up is the role's screens, two up the shared screens.
    { files: [`${ROLES}/*/*.ts`], rules: rule(1, 2) },
    // pages/<role>/<screen>/<sub>/file
    { files: [`${ROLES}/*/*/*.ts`], rules: rule(2, 3) },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'server/.data/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      'www/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    // These files are part of the start-up bundle: Ionic's barrel would pull every component in.
    files: [
      'src/main.ts',
      'src/app/app.*.ts',
      'src/app/app-routing.module.ts',
      'src/app/platform/*.{port,web,native,providers}.ts',
      'src/app/stores/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                'Start-up code imports Ionic from its subpaths (e.g. @ionic/angular/platform); load screens lazily.',
            },
          ],
        },
      ],
    },
  },
  // Screens are leaves: a folder under src/app/pages/ (or under pages/subscriber/ and
  // pages/evaluator/) never imports another screen's folder. What two screens share lives in
  // content/, media/ or shared/. One block per depth below pages/, since imports are relative.
  ...screenBoundaries(),
  {
    // A focused test would leave the rest of its suite unrun.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[property.name='only'][object.name=/^(test|it|describe|suite)$/]",
          message: 'Remove .only: every test in the file must run.',
        },
        {
          selector: "MemberExpression[property.name='only'][object.property.name='describe']",
          message: 'Remove .only: every test in the file must run.',
        },
        {
          selector: 'CallExpression[callee.name=/^(fit|fdescribe)$/]',
          message: 'Remove the focus: every test in the file must run.',
        },
        {
          selector: "Property[key.name='only'][value.value=true]",
          message: 'Remove { only: true }: every test in the file must run.',
        },
      ],
    },
  },
  {
    // End-to-end tests take `test` from the support file that resets the server per file and
    // refuses every request that would leave the machine.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import test from './support/test' (reset server, no outside requests).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);
