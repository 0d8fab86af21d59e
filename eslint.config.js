import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Who may import whom. Each room gets exactly one `no-restricted-imports` rule, composed
// from the lists below: in flat config a later block's rule replaces an earlier one's, so
// the room blocks never overlap and each carries its full list.

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** Bare Node built-ins (`fs`, `path`) read like npm packages; we always write `node:fs`. */
const bareBuiltins = builtinModules
  .filter((name) => !name.startsWith('node:'))
  .map((name) => ({ name, message: `Write Node built-ins with the prefix: 'node:${name}'.` }));

const nodeOnly = {
  group: ['node:*', 'undici', 'undici/*', 'hono', 'hono/*', '@hono/*'],
  message: 'Browser code cannot use Node modules or the HTTP server.',
};
const reactAndStyling = {
  group: ['react', 'react/*', 'react-*', '@mui/*', '@emotion/*', '@fontsource/*'],
  message: 'React, MUI and emotion belong to the browser.',
};
const httpServer = {
  group: ['hono', 'hono/*', '@hono/*'],
  message: 'The exchange knows no HTTP routes.',
};
const serverTexts = {
  group: ['**/lessonTexts*'],
  message: 'The instruction and prompt texts stay on the server.',
};
/** The lesson page and its state are opened by the app, never by a screen. */
const lessonPage = {
  group: ['**/lesson/**', '**/useVerbLessonPageState*', '**/VerbLessonPage*'],
  message: 'Screens open lessons through the app.',
};

/** A pattern refusing imports of other rooms (relative paths that pass through them). */
const rooms = (names, message) => ({ group: names.map((name) => `**/${name}/**`), message });
/** What runs beside the product but is never part of it. */
const outsideTheProduct = rooms(
  ['tools', 'test', 'e2e', 'bench', 'scripts'],
  'Only tests and tools import test support, tools, benchmarks or scripts.',
);

const BROWSER_ROOMS = ['app', 'screens', 'lesson', 'ui'];
const serverSide = rooms(
  ['server', 'generation'],
  'Browser code talks to the server only over HTTP; the key lives there.',
);

/**
 * Each room: the folder, and what its own files and its tests may not import. A room's
 * tests may also import test support and tools; the rest of the room's rule holds for them.
 */
const ROOMS = [
  {
    folder: 'src/generation',
    refused: [
      { regex: '^(\\.\\./){2}', message: 'The exchange imports nothing of ours.' },
      reactAndStyling,
      httpServer,
    ],
    refusedInTests: [
      {
        regex: `^(\\.\\./){2}(${['shared', ...BROWSER_ROOMS, 'server'].join('|')})/`,
        message: 'The exchange imports nothing of ours.',
      },
      reactAndStyling,
      httpServer,
    ],
  },
  {
    folder: 'src/shared',
    refused: [
      { regex: '^(?!\\./)', message: 'Shared code imports only shared code.' },
      nodeOnly,
      reactAndStyling,
    ],
    refusedInTests: [
      rooms([...BROWSER_ROOMS, 'server', 'generation'], 'Shared code imports only shared code.'),
      nodeOnly,
      reactAndStyling,
    ],
  },
  {
    folder: 'src/ui',
    browser: true,
    refused: [rooms(['app', 'screens', 'lesson'], 'ui/ is what every screen builds on.')],
  },
  {
    folder: 'src/screens',
    browser: true,
    refused: [lessonPage, rooms(['app'], 'Screens never import the app that composes them.')],
  },
  {
    folder: 'src/lesson',
    browser: true,
    refused: [rooms(['app', 'screens'], 'The lesson page knows no screens and no app.')],
  },
  { folder: 'src/app', browser: true, refused: [] },
  {
    folder: 'src/server',
    refused: [
      reactAndStyling,
      // Server files sit one floor down in their sub-room, so a browser room is two floors up.
      {
        regex: `^(\\.\\./){2}(${BROWSER_ROOMS.join('|')})/`,
        message: 'The server never imports browser code.',
      },
    ],
  },
];

const restricted = (patterns, paths = bareBuiltins) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});

const roomBlocks = ROOMS.flatMap(({ folder, browser = false, refused, refusedInTests }) => {
  const browserRule = browser ? [serverTexts, serverSide, nodeOnly] : [];
  return [
    {
      files: [`${folder}/**`],
      ignores: TESTS,
      rules: restricted([...browserRule, ...refused, outsideTheProduct]),
    },
    {
      files: TESTS.map((test) => `${folder}/${test}`),
      rules: restricted([...browserRule, ...(refusedInTests ?? refused)]),
    },
  ];
});

export default tseslint.config(
  { ignores: ['dist', 'coverage', 'reports', 'test-results', 'node_modules'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['src/**/*.tsx', ...BROWSER_ROOMS.map((room) => `src/${room}/**`)],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // Everything outside the rooms: only the prefix rule.
  {
    ignores: [...ROOMS.map(({ folder }) => `${folder}/**`), 'tools/**'],
    rules: restricted([]),
  },
  // Tools are what demo, screenshots, benchmarks and tests run; they lean on no test support.
  {
    files: ['tools/**'],
    rules: restricted([rooms(['test'], 'Tools never import test support.')]),
  },
  ...roomBlocks,
);
