import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import roomImports from './tools/lint/roomImports.mjs';

// Who may import whom, in two rules. `orvenna/room-imports` says which rooms of src/ a room's
// files may reach, on the resolved paths of its relative imports (see ROOM_IMPORTS).
// `no-restricted-imports` says which packages a room may use: each top-level room gets
// exactly one, composed from the lists below, because in flat config a later block's rule
// replaces an earlier one's, so the room blocks never overlap and each carries its full list.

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

const BROWSER_ROOMS = ['app', 'screens', 'lesson', 'ui'];

/** The packages each top-level room may not use; its tests are held to the same. */
const PACKAGE_RULES = [
  { folder: 'src/generation', refused: [reactAndStyling, httpServer] },
  { folder: 'src/shared', refused: [nodeOnly, reactAndStyling] },
  ...BROWSER_ROOMS.map((room) => ({ folder: `src/${room}`, refused: [nodeOnly] })),
  { folder: 'src/server', refused: [reactAndStyling] },
];

const SERVER = (room) => `src/server/${room}`;
const EXCHANGE = (room) => `src/generation/${room}`;
/** The two shared files the exchange leans on; the rest of shared/ speaks of the app. */
const EXCHANGE_SHARED = ['src/shared/jsonObject', 'src/shared/errorCode'];
const SERVER_TESTS_MAY = ['src/server', 'src/generation', 'src/shared'];
const BROWSER_TO_SERVER = 'browser code talks to the server only over HTTP; the key lives there.';

/**
 * Each room of src/ and the rooms its files may import besides their own (a folder, or one
 * file named without its extension). What runs beside the product (tools, test, e2e, bench,
 * scripts) only tests import. The server's sub-rooms import downward only: process, then
 * http, then lesson and speech (never each other), then jsonBody, config, limits, observe;
 * their tests drive the whole server, so they may reach any of it (`testsMay`).
 */
const ROOM_IMPORTS = [
  { folder: 'src/shared', may: [], message: 'shared code imports only shared code.' },
  {
    folder: 'src/ui',
    may: ['src/shared'],
    message: `ui/ is what every screen builds on; ${BROWSER_TO_SERVER}`,
  },
  {
    folder: 'src/screens',
    may: ['src/ui', 'src/shared'],
    message: `screens open lessons through the app and never import it; ${BROWSER_TO_SERVER}`,
  },
  {
    folder: 'src/lesson',
    may: ['src/ui', 'src/shared'],
    message: `the lesson page knows no screens and no app; ${BROWSER_TO_SERVER}`,
  },
  {
    folder: 'src/app',
    may: ['src/screens', 'src/lesson', 'src/ui', 'src/shared'],
    message: BROWSER_TO_SERVER,
  },
  {
    folder: EXCHANGE('exchange'),
    may: EXCHANGE_SHARED,
    message: 'the exchange imports nothing of ours beyond the JSON guard and errorCode.',
  },
  ...['lesson', 'speech'].map((room) => ({
    folder: EXCHANGE(room),
    may: [EXCHANGE('exchange'), ...EXCHANGE_SHARED],
    message: 'the lesson and speech exchanges build on exchange/, never on each other.',
  })),
  {
    folder: SERVER('process'),
    may: ['src/server', 'src/generation', 'src/shared'],
    message: 'the process is what starts the server; nothing of ours is above it.',
  },
  {
    folder: SERVER('http'),
    may: [
      ...['lesson', 'speech', 'jsonBody', 'config', 'limits', 'observe'].map(SERVER),
      'src/generation',
      'src/shared',
    ],
    message: 'the HTTP shell composes the routes and knows nothing of the process.',
  },
  {
    folder: SERVER('lesson'),
    may: [
      ...['jsonBody', 'config', 'limits', 'observe'].map(SERVER),
      EXCHANGE('exchange'),
      EXCHANGE('lesson'),
      'src/shared',
    ],
    message: 'the lesson route knows neither the HTTP shell above it nor speech beside it.',
  },
  {
    folder: SERVER('speech'),
    may: [
      ...['jsonBody', 'config', 'limits', 'observe'].map(SERVER),
      EXCHANGE('exchange'),
      EXCHANGE('speech'),
      'src/shared',
    ],
    message: 'the speak route knows neither the HTTP shell above it nor lessons beside it.',
  },
  {
    folder: SERVER('jsonBody'),
    may: [EXCHANGE('exchange'), 'src/shared'],
    message: 'reading a JSON body knows no route.',
  },
  {
    folder: SERVER('config'),
    may: [SERVER('limits'), SERVER('observe'), 'src/shared'],
    message: 'the settings are read below every route.',
  },
  {
    folder: SERVER('limits'),
    may: [SERVER('observe'), 'src/shared'],
    message: 'the limits know no route and no settings.',
  },
  {
    folder: SERVER('observe'),
    may: [EXCHANGE('exchange'), 'src/shared'],
    message: 'the log and the metrics sit under everything else of the server.',
  },
].map((room) =>
  room.folder.startsWith('src/server/') ? { ...room, testsMay: SERVER_TESTS_MAY } : room,
);

const restricted = (patterns, paths = bareBuiltins) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});

const packageBlocks = PACKAGE_RULES.map(({ folder, refused }) => ({
  files: [`${folder}/**`],
  rules: restricted(refused),
}));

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
    ignores: [...PACKAGE_RULES.map(({ folder }) => `${folder}/**`), 'tools/**'],
    rules: restricted([]),
  },
  // Tools are what demo, screenshots, benchmarks and tests run; they lean on no test support.
  {
    files: ['tools/**'],
    rules: restricted([{ group: ['**/test/**'], message: 'Tools never import test support.' }]),
  },
  ...packageBlocks,
  {
    files: ['src/**'],
    plugins: { orvenna: roomImports },
    rules: {
      'orvenna/room-imports': [
        'error',
        {
          product: 'src',
          outsideMessage: 'only tests import test support, tools, benchmarks or scripts.',
          rooms: ROOM_IMPORTS,
        },
      ],
    },
  },
);
