import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const PAGE_HAS_NO_NODE = {
  group: ['node:*', 'electron', 'fs', 'path', 'child_process'],
  message: 'The page has no Node.',
};
/** The page's flows, one folder each under app/renderer/. */
const PAGE_FLOWS = ['ask', 'audio', 'history', 'meeting', 'screen', 'session', 'settings'];
/** The bridge and the objects the page's modules publish on `window`. */
const PAGE_GLOBALS =
  '/^(api|app[A-Z]\\w*|classifyUtterance|settingsReady|settingsPanel|audioEngine|meetingMode|addHistoryCard)$/';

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
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGE_HAS_NO_NODE] }] },
  },
  // The flows under app/renderer/*/ reach each other only through the page's
  // faces and page/: no flow imports another.
  ...PAGE_FLOWS.map((flow) => ({
    files: [`app/renderer/${flow}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE_HAS_NO_NODE,
            {
              group: PAGE_FLOWS.filter((other) => other !== flow).flatMap((other) => [`../${other}`, `../${other}/*`]),
              message: 'A flow does not import another flow: take what it needs as a dependency from its face.',
            },
          ],
        },
      ],
    },
  })),
  {
    // The bridge and the page-wide objects are read in page/ and in the faces
    // (the modules at the top of app/renderer/); everything below takes them
    // from there, so that each tie shows as an import.
    files: ['app/renderer/*/**/*.ts'],
    ignores: ['app/renderer/page/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[object.name=/^(window|globalThis)$/][property.name=${PAGE_GLOBALS}]:not(AssignmentExpression > MemberExpression.left)`,
          message: 'Read the bridge through page/bridge and the page-wide objects through page/globals.',
        },
        {
          selector:
            'TSAsExpression[expression.name=/^(window|globalThis)$/]:not(AssignmentExpression > MemberExpression.left > TSAsExpression.object)',
          message: 'Read the bridge through page/bridge and the page-wide objects through page/globals.',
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
