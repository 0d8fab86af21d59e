import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Hono } from 'hono';
import { parseResponseChunk } from '../src/generation/lesson/responseChunk.js';
import { createApp, type AppOptions } from '../src/server/http/app.js';
import type { Generate } from '../src/server/lesson/exchange.js';
import { textChunk } from '../tools/gemini-stand-in/answers.js';

/** Nothing listens here: an app whose exchange is scripted never gets so far. */
export const UNREACHABLE_SERVICE = new URL('http://127.0.0.1:9/');

export interface TestAppOptions extends Omit<AppOptions, 'settings'> {
  /** Each test file names its own key, so that a leak shows where it came from. */
  readonly settings: Partial<AppOptions['settings']> & Pick<AppOptions['settings'], 'apiKey'>;
}

/** The whole server as the tests build it: a test model at an unreachable service, no host
 * names beyond IPs and localhost, no built front end, a quiet log; `options` say otherwise. */
export function testApp({ settings, ...options }: TestAppOptions): Hono {
  return createApp({
    clientDir: '/nonexistent/orvenna-client',
    log: () => undefined,
    ...options,
    settings: {
      model: 'gemini-test-model',
      baseUrl: UNREACHABLE_SERVICE,
      allowedHosts: [],
      ...settings,
    },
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
