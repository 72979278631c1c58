import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const PAGE_HAS_NO_NODE = {
  group: ['node:*', 'electron', 'fs', 'path', 'child_process'],
  message: 'The page has no Node.',
};
/** The page's flows, one folder each under app/renderer/. */
const PAGE_FLOWS = ['ask', 'audio', 'meeting', 'screen', 'session', 'settings'];
/** The bridge and the objects the page's modules publish on `window`. */
const PAGE_GLOBALS =
  '/^(api|app[A-Z]\\w*|classifyUtterance|settingsReady|settingsPanel|audioEngine|meetingMode|addHistoryCard)$/';

/** The answer stream has one subscriber on the page: the answer hub, page/answers.ts. */
const STREAM_IN_HUB = {
  selector: "MemberExpression[property.name='onGeminiStreamChunk']",
  message: 'Answer pieces reach a flow through the answer hub (page/answers.ts): register for the request there.',
};
/** Page events are sent and heard through lib/events.ts, typed by their declarations. */
const PAGE_EVENTS_TYPED = [
  {
    selector: 'NewExpression[callee.name=/^(Custom)?Event$/]',
    message:
      'Send a page event with announce()/announceOnDocument() of lib/events.ts, declared in WindowEventMap or DocumentEventMap.',
  },
  {
    selector:
      'CallExpression[callee.property.name=/^(addEventListener|removeEventListener|listen)$/] > Literal[value=/-/]',
    message: 'Hear a page event with listenWindow()/listenDocument() of lib/events.ts, so that its name is checked.',
  },
];
/** Reads of the bridge and the page-wide objects below the faces. */
const GLOBALS_THROUGH_PAGE = [
  {
    selector: `MemberExpression[object.name=/^(window|globalThis)$/][property.name=${PAGE_GLOBALS}]:not(AssignmentExpression > MemberExpression.left)`,
    message: 'Read the bridge through page/bridge and the page-wide objects through page/globals.',
  },
  {
    selector:
      'TSAsExpression[expression.name=/^(window|globalThis)$/]:not(AssignmentExpression > MemberExpression.left > TSAsExpression.object)',
    message: 'Read the bridge through page/bridge and the page-wide objects through page/globals.',
  },
];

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
  // ---- The page's import allow-lists. Rules not to relax: each folder of the
  // page may import only what its line says, so that a tie between the parts
  // of the page shows as an import and a wrong one fails here. A part that
  // needs something else takes it as a dependency from its face.
  //   faces (app/renderer/*.ts) -> page/, the flows, lib/, shared
  //   a flow (ask/, audio/, …)   -> its own folder, lib/, shared, and page/ for types only
  //   lib/                       -> lib/, shared
  //   page/                      -> page/, shared
  // The entry, main.ts, loads the faces and the page libraries that publish themselves.
  {
    files: ['app/renderer/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGE_HAS_NO_NODE] }] },
  },
  {
    files: ['app/renderer/*.ts'],
    ignores: ['app/renderer/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE_HAS_NO_NODE,
            {
              regex: `^\\.\\./(?!shared/)|^\\./(?!(page|lib|${PAGE_FLOWS.join('|')})/)`,
              message: 'A face imports only page/, the flows, lib/ and app/shared (a rule not to relax).',
            },
          ],
        },
      ],
    },
  },
  ...PAGE_FLOWS.map((flow) => ({
    files: [`app/renderer/${flow}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE_HAS_NO_NODE,
            {
              regex: '^\\.\\./(?!lib/|page/|\\.\\./shared/)',
              message:
                'A flow imports only its own folder, lib/, app/shared and the types of page/; another flow or a face it takes as a dependency from its face (a rule not to relax).',
            },
            {
              regex: '^\\.\\./page/',
              allowTypeImports: true,
              message:
                'A flow takes the page (lifetime, bridge, hub, log) from its face; from page/ it imports types only (a rule not to relax).',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['app/renderer/lib/**/*.ts', 'app/renderer/page/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE_HAS_NO_NODE,
            {
              regex: '^\\.\\./(?!\\.\\./shared/)',
              message: 'lib/ and page/ import only their own folder and app/shared (a rule not to relax).',
            },
          ],
        },
      ],
    },
  },
  // ---- What only one module of the page does. Also rules not to relax.
  {
    files: ['app/renderer/**/*.ts'],
    ignores: ['app/renderer/page/answers.ts'],
    rules: { 'no-restricted-syntax': ['error', STREAM_IN_HUB] },
  },
  {
    files: ['app/renderer/*.ts'],
    rules: { 'no-restricted-syntax': ['error', STREAM_IN_HUB, ...PAGE_EVENTS_TYPED] },
  },
  {
    // The bridge and the page-wide objects are read in page/ and in the faces
    // (the modules at the top of app/renderer/); everything below takes them
    // from there, so that each tie shows as an import.
    files: ['app/renderer/*/**/*.ts'],
    ignores: ['app/renderer/page/**', 'app/renderer/lib/events.ts'],
    rules: { 'no-restricted-syntax': ['error', STREAM_IN_HUB, ...PAGE_EVENTS_TYPED, ...GLOBALS_THROUGH_PAGE] },
  },
  {
    files: ['app/renderer/lib/events.ts'],
    rules: { 'no-restricted-syntax': ['error', STREAM_IN_HUB, ...GLOBALS_THROUGH_PAGE] },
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
