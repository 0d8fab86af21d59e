import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { test as base } from 'vitest';
import {
  startGeminiStandIn,
  type Handler,
  type StandIn,
} from '../tools/gemini-stand-in/standIn.js';
import { deferred } from '../test/deferred.js';
import type { ReplyStep } from '../tools/gemini-stand-in/standIn.js';
import { PROJECT_ROOT } from '../tools/paths.mjs';
import { startServerProcess } from '../tools/serverProcess.js';
import { findChromium } from './chromium.js';

/** A key of the usual form; the stand-in accepts any key, the tests check it never leaks. */
export const TEST_API_KEY = 'AIzaSyDk3-E2eTestKey0000000000000000000';

export interface AppUnderTest {
  /** Origin of the real server, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** The Gemini stand-in this server talks to: script its answers, read what it received. */
  readonly standIn: StandIn;
  /** What the server process logged so far (stdout and stderr). */
  serverLog(): string;
  /** Stops the server before the test ends: from then on nothing answers at `url`. */
  stopServer(): Promise<void>;
}

/** A step where the stand-in holds its answer until the test lets it go on. */
export function heldStep(): { readonly step: ReplyStep; readonly release: () => void } {
  const held = deferred();
  return { step: { wait: held.promise }, release: held.resolve };
}

const RESULTS_DIR = path.join(PROJECT_ROOT, 'test-results');

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '-').slice(0, 120);
}

/** The folder under test-results/ that keeps what a failed test left (made when absent). */
export function failureFolder(task: {
  readonly name: string;
  readonly file: { readonly name: string };
}): string {
  const folder = path.join(RESULTS_DIR, safeName(`${task.file.name}-${task.name}`));
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Browser tests: a real server against a fresh stand-in, and a fresh Chromium context, for
 * each test. When a test fails, its trace and a screenshot of each open page are kept under
 * test-results/. */
export const test = base
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'worker' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic'],
    });
    onCleanup(() => browser.close());
    return browser;
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('app', async ({}, { onCleanup }): Promise<AppUnderTest> => {
    const standIn = await startGeminiStandIn();
    const server = await startServerProcess({
      GEMINI_API_KEY: TEST_API_KEY,
      GEMINI_BASE_URL: standIn.url,
    });
    onCleanup(async () => {
      await server.stop();
      await standIn.close();
    });
    return {
      url: server.url,
      standIn,
      serverLog: () => server.output(),
      stopServer: () => server.stop(),
    };
  })
  .extend('page', async ({ browser, task }, { onCleanup }): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.tracing.start({ screenshots: true, snapshots: true });
    onCleanup(async () => {
      if (task.result?.state === 'fail') {
        const folder = failureFolder(task);
        for (const [index, open] of context.pages().entries()) {
          await open.screenshot({ path: path.join(folder, `page-${String(index)}.png`) });
        }
        await context.tracing.stop({ path: path.join(folder, 'trace.zip') });
      } else {
        await context.tracing.stop();
      }
      await context.close();
    });
    return context.newPage();
  })
  /** Opens a page of the app, path relative to its origin, and waits for it to load. */
  .extend('openApp', ({ app, page }) => async (pathname = '/'): Promise<Page> => {
    await page.goto(app.url + pathname);
    return page;
  });

export type { Handler };
