/*
 * Lints one-file snippets under made-up paths and checks whether the project's import rules
 * complain. One ESLint instance, built before the tests, serves every row; `importProblems` hands
 * it a snippet with the path it pretends to live at and returns the messages. The tables come in
 * pairs, first imports that must be refused, then imports that must pass, once for the top-level
 * folders and once for the rooms inside the server and the exchange. An allowing table alone would
 * also pass if no rule ran, so each one leans on the refusing table before it.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../tools/paths.mjs';

// The folder boundaries are only as good as the lint config that states them: these probes
// are lines a hurried change might add, each in the room it would be written in.

const IMPORT_RULES = ['no-restricted-imports', 'orvenna/room-imports'];

let eslint: ESLint;
// Built once and shared, since each row only lints a string and leaves nothing behind for the
// next. The instance must exist before `importProblems` is called.
beforeAll(() => {
  // `cwd` decides which lint config is found and what the relative probe paths are resolved
  // against, so the outcome doesn't depend on where the test run was started. The override is
  // applied on top of that config: with the project service left on, the TypeScript parser would
  // reject a path that belongs to no project, and the probe would fail to parse before an import
  // rule saw it.
  eslint = new ESLint({
    cwd: PROJECT_ROOT,
    // Only the import rules; the probes are not part of any TypeScript project.
    ruleFilter: ({ ruleId }) => IMPORT_RULES.includes(ruleId),
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  });
});

/**
 * Returns the texts of the messages for `code` as if it were saved at `filePath`; an empty array
 * means the import is allowed. Nothing is written to disk. The path matters as much as the code,
 * because the config picks its rules by path.
 */
async function importProblems(filePath: string, code: string): Promise<string[]> {
  // One text gives at most one result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(code, { filePath });
  if (!result) throw new Error(`no lint result for ${filePath}`);
  // A snippet that can't be parsed yields a fatal message. Without this check a typing error in a
  // refused row would count as a refusal, and the row would pass without testing its boundary.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  return result.messages.map((message) => message.message);
}

describe('the import boundaries between folders', () => {
  // Each row is a title, the path of the importing file and its code. Every row here holds a
  // single import, so a complaint can't come from a neighbouring line. A `.test.` name doesn't
  // lift the boundaries: a server test is still refused React. Bare built-ins are refused even
  // where Node itself is allowed: `import 'fs'` fails in the server, while `import 'node:fs'`
  // passes there in the next table.
  it.each([
    ['a screen importing a Node module', 'src/screens/Probe.tsx', `import 'node:fs';`],
    ['a screen importing undici', 'src/screens/probe.ts', `import { fetch } from 'undici';`],
    ['a screen importing hono', 'src/screens/probe.ts', `import { Hono } from 'hono';`],
    ['a screen test importing a Node module', 'src/screens/Probe.test.tsx', `import 'node:fs';`],
    ['the lesson page importing a Node module', 'src/lesson/probe.ts', `import 'node:path';`],
    ['ui/ importing undici', 'src/ui/probe.ts', `import { Agent } from 'undici';`],
    ['the app importing hono', 'src/app/probe.ts', `import { Hono } from '@hono/node-server';`],
    ['shared code importing a Node module', 'src/shared/probe.ts', `import 'node:path';`],
    ['shared code importing React', 'src/shared/probe.ts', `import { useState } from 'react';`],
    ['shared code importing the exchange', 'src/shared/probe.ts', `import '../generation/x.js';`],
    [
      'the server importing React',
      'src/server/lesson/probe.ts',
      `import { useState } from 'react';`,
    ],
    [
      'the server importing MUI',
      'src/server/lesson/probe.ts',
      `import Box from '@mui/material/Box';`,
    ],
    ['the server importing the app', 'src/server/lesson/probe.ts', `import '../../app/routes.js';`],
    ['the server importing ui/', 'src/server/lesson/probe.ts', `import '../../ui/theme.js';`],
    ['a server test importing React', 'src/server/lesson/probe.test.ts', `import 'react';`],
    [
      'the lesson page importing the server texts',
      'src/lesson/probe.ts',
      `import { lessonPrompt } from '../server/lessonTexts.js';`,
    ],
    [
      'the app importing the server texts',
      'src/app/probe.ts',
      `import { lessonInstruction } from '../server/lessonTexts.js';`,
    ],
    [
      'a screen importing the lesson state hook',
      'src/screens/probe.ts',
      `import { useVerbLessonPageState } from '../lesson/useVerbLessonPageState.js';`,
    ],
    [
      'a screen importing the lesson page',
      'src/screens/probe.ts',
      `import { VerbLessonPage } from '../lesson/VerbLessonPage.js';`,
    ],
    ['a screen importing the exchange', 'src/screens/probe.ts', `import '../generation/x.js';`],
    ['the lesson page importing a screen', 'src/lesson/probe.ts', `import '../screens/x.js';`],
    ['the lesson page importing the app', 'src/lesson/probe.ts', `import '../app/routes.js';`],
    ['ui/ importing a screen', 'src/ui/probe.ts', `import '../screens/HomeScreen.js';`],
    ['ui/ importing the lesson page', 'src/ui/probe.ts', `import '../lesson/LessonPanel.js';`],
    [
      'the exchange importing shared code',
      'src/generation/lesson/probe.ts',
      `import { LEVELS } from '../../shared/levels.js';`,
    ],
    [
      'the exchange importing the server',
      'src/generation/lesson/probe.ts',
      `import '../../server/log.js';`,
    ],
    ['the exchange importing React', 'src/generation/lesson/probe.ts', `import 'react';`],
    [
      'the exchange importing hono',
      'src/generation/lesson/probe.ts',
      `import { Hono } from 'hono';`,
    ],
    [
      'an exchange test importing the server',
      'src/generation/lesson/probe.test.ts',
      `import '../../server/log.js';`,
    ],
    [
      'product code importing test support',
      'src/lesson/probe.ts',
      `import '../../test/lessonStreamFixtures.js';`,
    ],
    ['a tool importing test support', 'tools/probe.ts', `import '../test/faults/bounded.js';`],
    ['the server naming a bare Node built-in', 'src/server/lesson/probe.ts', `import 'fs';`],
    ['a screen naming a bare Node built-in', 'src/screens/probe.ts', `import 'path';`],
    ['the app importing the server', 'src/app/probe.ts', `import '../server/app.js';`],
    ['a test naming a bare Node built-in', 'test/probe.ts', `import { join } from 'path';`],
    ['a script naming a bare Node built-in', 'scripts/probe.mjs', `import 'child_process';`],
    ['a tool naming a bare Node built-in', 'tools/probe.ts', `import 'fs/promises';`],
  ])('refuses %s', async (_name, filePath, code) => {
    // Asks for at least one message, not for a particular wording, so the rules' texts can change
    // freely.
    expect(await importProblems(filePath, code)).not.toEqual([]);
  });

  // Rows may join several imports with `\n`; one complaint about any of them fails the row. The
  // lesson test row imports the same fixtures that `src/lesson/probe.ts` is refused above: there
  // the `.test.` in the file name makes the difference.
  it.each([
    ['the exchange: undici', 'src/generation/lesson/probe.ts', `import { Agent } from 'undici';`],
    ['shared code: shared code', 'src/shared/probe.ts', `import { LEVELS } from './levels.js';`],
    [
      'ui/: shared code and MUI',
      'src/ui/probe.ts',
      `import Box from '@mui/material/Box';\nimport { LEVELS } from '../shared/levels.js';`,
    ],
    [
      'a screen: ui/ and shared code',
      'src/screens/probe.ts',
      `import { orvennaTheme } from '../ui/theme.js';\nimport '../shared/levels.js';`,
    ],
    [
      'the lesson page: ui/ and shared code',
      'src/lesson/probe.ts',
      `import '../shared/lessonEvents.js';\nimport { orvennaTheme } from '../ui/theme.js';`,
    ],
    [
      'a lesson test: test support',
      'src/lesson/probe.test.ts',
      `import '../../test/lessonStreamFixtures.js';\nimport '../../tools/gemini-stand-in/answers.js';`,
    ],
    [
      'the app: the screens and the lesson page',
      'src/app/probe.ts',
      `import '../screens/HomeScreen.js';\nimport '../lesson/VerbLessonPage.js';`,
    ],
    [
      'the server: the exchange, shared code, hono and Node',
      'src/server/lesson/probe.ts',
      `import '../../generation/lesson/streamGenerate.js';\nimport '../../shared/levels.js';\nimport 'hono';\nimport 'node:fs';`,
    ],
    [
      'an exchange test: the stand-in and test support',
      'src/generation/lesson/probe.test.ts',
      `import '../../../tools/gemini-stand-in/standIn.js';\nimport '../../../test/tls/testTls.js';`,
    ],
    ['a tool: the product', 'tools/probe.ts', `import '../src/server/lesson/lessonTexts.js';`],
    ['test support: tools', 'test/probe.ts', `import '../tools/gemini-stand-in/standIn.js';`],
  ])('allows %s', async (_name, filePath, code) => {
    // Comparing with an empty array, not a length, makes a failing row print the messages that
    // refused it.
    expect(await importProblems(filePath, code)).toEqual([]);
  });
});

// Each server sub-room imports one way: process, then http, then lesson and speech (never each
// other), then jsonBody, config, limits and observe. Each pair below is a crossing the rooms
// allow in one direction (the second table) and refuse in the other (the first).
describe('the import boundaries between the sub-rooms of the server and the exchange', () => {
  // Read the specifiers from the importing folder, since `lesson` names three rooms.
  // `../lesson/lessonRoute.js` from `src/server/speech` is the server's, `../lesson/chunkText.js`
  // from `src/generation/exchange` is the exchange's, and `../lesson/lessonStream.js` from
  // `src/screens` is the browser page's. A rule that matched only the written text would confuse
  // them.
  it.each([
    ['http importing the process', 'src/server/http/probe.ts', `import '../process/serve.js';`],
    ['a lesson file importing http', 'src/server/lesson/probe.ts', `import '../http/app.js';`],
    [
      'a lesson file importing speech',
      'src/server/lesson/probe.ts',
      `import '../speech/speakRoute.js';`,
    ],
    [
      'a speech file importing the lesson route',
      'src/server/speech/probe.ts',
      `import '../lesson/lessonRoute.js';`,
    ],
    ['a speech file importing http', 'src/server/speech/probe.ts', `import '../http/app.js';`],
    [
      'reading a JSON body importing the lesson request',
      'src/server/jsonBody/probe.ts',
      `import '../lesson/lessonRequest.js';`,
    ],
    [
      'the settings importing the lesson route',
      'src/server/config/probe.ts',
      `import '../lesson/lessonRoute.js';`,
    ],
    [
      'the limits importing the settings',
      'src/server/limits/probe.ts',
      `import '../config/settings.js';`,
    ],
    ['the limits importing http', 'src/server/limits/probe.ts', `import '../http/clientDir.js';`],
    ['the log importing the limits', 'src/server/observe/probe.ts', `import '../limits/clock.js';`],
    [
      'the metrics importing the settings',
      'src/server/observe/probe.ts',
      `import '../config/settings.js';`,
    ],
    [
      'the exchange importing the lesson exchange',
      'src/generation/exchange/probe.ts',
      `import '../lesson/chunkText.js';`,
    ],
    [
      'the lesson exchange importing the speech exchange',
      'src/generation/lesson/probe.ts',
      `import '../speech/wav.js';`,
    ],
    [
      'the speech exchange importing the lesson exchange',
      'src/generation/speech/probe.ts',
      `import '../lesson/chunkText.js';`,
    ],
    [
      'the exchange importing shared code beyond its two files',
      'src/generation/exchange/probe.ts',
      `import '../../shared/speech.js';`,
    ],
    [
      'a screen importing the lesson page under a name the server also uses',
      'src/screens/probe.ts',
      `import '../lesson/lessonStream.js';`,
    ],
    [
      'the server importing the browser lesson page',
      'src/server/http/probe.ts',
      `import '../../lesson/LessonPanel.js';`,
    ],
    [
      'a server file importing test support',
      'src/server/lesson/probe.ts',
      `import '../../../test/serverApp.js';`,
    ],
  ])('refuses %s', async (_name, filePath, code) => {
    expect(await importProblems(filePath, code)).not.toEqual([]);
  });

  // Several rows turn a refused one around: the limits may not import the settings, but the
  // settings may import the limits. The app row uses the very specifier refused to a screen,
  // `../lesson/lessonStream.js`, which leads to the same file from both folders, so only the
  // importer differs. The exchange may import `jsonObject.js` and `errorCode.js` from shared code,
  // though `speech.js` beside them is refused. A server test may reach `http` from the limits
  // room, where an ordinary file may not.
  it.each([
    ['the process: http', 'src/server/process/probe.ts', `import '../http/app.js';`],
    [
      'http: the lesson route, speech, the limits and the settings',
      'src/server/http/probe.ts',
      `import '../lesson/lessonRoute.js';\nimport '../speech/speakRoute.js';\nimport '../limits/clientLimit.js';\nimport '../config/settings.js';`,
    ],
    [
      'a lesson file: a JSON body, the limits, the log and the lesson exchange',
      'src/server/lesson/probe.ts',
      `import '../jsonBody/jsonRequest.js';\nimport '../limits/clock.js';\nimport '../observe/log.js';\nimport '../../generation/lesson/chunkText.js';`,
    ],
    [
      'a speech file: a JSON body and the speech exchange',
      'src/server/speech/probe.ts',
      `import '../jsonBody/jsonRequest.js';\nimport '../../generation/speech/wav.js';`,
    ],
    [
      'the settings: the limits',
      'src/server/config/probe.ts',
      `import '../limits/clientAddress.js';`,
    ],
    ['the limits: the log', 'src/server/limits/probe.ts', `import '../observe/log.js';`],
    [
      'the metrics: the exchange',
      'src/server/observe/probe.ts',
      `import '../../generation/exchange/GenerationFailure.js';`,
    ],
    [
      'the lesson and speech exchanges: the exchange',
      'src/generation/lesson/probe.ts',
      `import '../exchange/httpClient.js';\nimport '../../shared/jsonObject.js';`,
    ],
    [
      'the exchange: the JSON guard and errorCode',
      'src/generation/exchange/probe.ts',
      `import '../../shared/jsonObject.js';\nimport '../../shared/errorCode.js';`,
    ],
    [
      'a server test: the whole server',
      'src/server/limits/probe.test.ts',
      `import '../http/app.js';\nimport '../process/startServer.js';`,
    ],
    ['the app: the lesson page', 'src/app/probe.ts', `import '../lesson/lessonStream.js';`],
  ])('allows %s', async (_name, filePath, code) => {
    // When a room gains a permitted import, add it to the table above; when it loses one, move the
    // row to the refusing table, so that both directions stay covered.
    expect(await importProblems(filePath, code)).toEqual([]);
  });
});
