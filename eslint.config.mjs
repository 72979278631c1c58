import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'screenshots/**', 'app/renderer/fonts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Only the composition root may load Electron at run time.
    files: ['app/**/*.ts'],
    ignores: ['app/main/index.ts', 'app/preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Take Electron objects as parameters.', allowTypeImports: true }] },
      ],
    },
  },
  {
    files: ['app/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'electron', 'fs', 'path', 'child_process'], message: 'The page has no Node.' },
          ],
        },
      ],
    },
  },
  {
    // The relay is its own runtime: of the desktop's code it shares only what needs no Electron or page.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../app/*',
                '!../app/lib',
                '!../app/lib/*',
                '!../app/prompts',
                '!../app/shared',
                '!../app/shared/*',
              ],
              message: 'The relay imports only app/lib, app/prompts and app/shared.',
            },
            { group: ['electron', '../test/*', '../bench/*', '../scripts/*'], message: 'Not part of the relay.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
