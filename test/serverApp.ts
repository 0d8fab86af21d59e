import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Hono } from 'hono';
import { parseResponseChunk } from '../src/generation/lesson/responseChunk.js';
import { createApp, type AppOptions } from '../src/server/http/app.js';
import { readSettings, type ServerSettings } from '../src/server/config/settings.js';
import type { Generate } from '../src/server/lesson/exchange.js';
import { textChunk } from '../tools/gemini-stand-in/answers.js';

/** Nothing listens here: an app whose exchange is scripted never gets so far. */
export const UNREACHABLE_SERVICE = new URL('http://127.0.0.1:9/');

export interface TestAppOptions extends Omit<AppOptions, 'settings'> {
  /** Each test file names its own key, so that a leak shows where it came from. */
  readonly settings: Partial<ServerSettings> & Pick<ServerSettings, 'apiKey'>;
}

/** The settings of a start without any environment, as the server reads them, with a test
 * model at an unreachable service and no allowance per minute (the limit's own tests set one;
 * every other test would run into it); `overrides` say otherwise. */
export function testSettings(
  overrides: Partial<ServerSettings> & Pick<ServerSettings, 'apiKey'>,
): ServerSettings {
  const read = readSettings({
    GEMINI_MODEL: 'gemini-test-model',
    GEMINI_BASE_URL: UNREACHABLE_SERVICE.href,
    LESSONS_PER_MINUTE: '0',
  });
  return { ...read, ...overrides };
}

/** The whole server as the tests build it: `testSettings`, no built front end, a quiet log;
 * `options` say otherwise. */
export function testApp({ settings, ...options }: TestAppOptions): Hono {
  return createApp({
    clientDir: '/nonexistent/orvenna-client',
    log: () => undefined,
    ...options,
    settings: testSettings(settings),
  });
}

/** An exchange answering every lesson with one chunk "Hej", counting how often it ran. */
export function oneChunkExchange(): { readonly generate: Generate; readonly calls: () => number } {
  let calls = 0;
  const generate: Generate = () => {
    calls += 1;
    return (async function* () {
      yield await Promise.resolve(parseResponseChunk(textChunk('Hej')));
    })();
  };
  return { generate, calls: () => calls };
}

export interface ProjectFolder {
  readonly root: string;
  /** `dist/client` under the root, where the built front end would be. */
  readonly clientDir: string;
  remove(): void;
}

/** A folder laid out like the project, holding `files` (paths relative to it, folders made as
 * needed; a path ending in "/" is an empty folder): the built front end the server serves, and
 * whatever it must not. */
export function projectFolder(files: Readonly<Record<string, string | Uint8Array>>): ProjectFolder {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvenna-project-'));
  const clientDir = path.join(root, 'dist', 'client');
  mkdirSync(clientDir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    if (name.endsWith('/')) {
      mkdirSync(file, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return {
    root,
    clientDir,
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
