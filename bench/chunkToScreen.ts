import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, ElementHandle, Page } from 'playwright-core';
import { BENCH_API_KEY } from './benchKey.js';
import { BARE_PAGE_PATH, barePage } from './barePage.js';
import { launchChromium } from './browser.js';
import { nowMicros } from './clock.js';
import { markersIn } from './markers.js';
import { launchServer, type LaunchedProcess, type ServerUnderTest } from './serverLauncher.js';
import { startStandInChild, type StandInChild } from './standInChild.js';
import {
  mainThreadBreakdown,
  pageMark,
  type MainThreadBreakdown,
  type TraceEvent,
} from './traceBreakdown.js';

export interface ChunkToScreenOptions {
  readonly server: ServerUnderTest;
  readonly chunks: number;
  readonly intervalMs: number;
  /** How long the stand-in waits before a lesson's first chunk. */
  readonly firstChunkAfterMs: number;
  /** Measured lessons on each page (after one that is not measured). */
  readonly rounds: number;
  readonly roundTimeoutMs: number;
  /** How many times slower Chromium runs each page's scripts, styles and layout (the dev
   * tools' CPU throttling: 4 is a mid-range phone); 1 for the machine's own speed. */
  readonly cpuSlowdown: number;
  /** Where to write a Chromium trace of the measured rounds, when one is wanted. */
  readonly tracePath?: string;
}

export interface ChunkToScreenFigures {
  readonly options: ChunkToScreenOptions;
  readonly chromiumVersion: string;
  /** For each chunk: its place in its lesson, and the milliseconds from the stand-in writing
   * it to its text being in the page. */
  readonly app: ChunkOnScreen[];
  /** The bare page reading the stand-in directly, and reading the lesson through our server. */
  readonly bare: ChunkOnScreen[];
  readonly bareThroughServer: ChunkOnScreen[];
  /** Per chunk, where the main thread of the app's page and of the bare page through our
   * server spent its time (with `tracePath` only). */
  readonly breakdown?: {
    readonly app?: MainThreadBreakdown;
    readonly bareThroughServer?: MainThreadBreakdown;
  };
  /** Per chunk, the main thread's work over the measured rounds, from the browser's own
   * counters: the app's page and the bare page through our server. */
  readonly work: { readonly app: PageWork; readonly bareThroughServer: PageWork };
}

/** Milliseconds per chunk of a page's main thread. */
export interface PageWork {
  /** Running script. */
  readonly script: number;
  /** Every task: script, style, layout, paint and the rest of drawing each frame. */
  readonly tasks: number;
}

export interface ChunkOnScreen {
  readonly seq: number;
  readonly ms: number;
}

const LEVEL = 'SFI Niveau B';
const APP_PATH = `/les/${encodeURIComponent(LEVEL)}`;
const SEEN = 'benchMarkerSeen';

/** Tracks, per answer, when each marker reached the page. */
class MarkerLog {
  readonly #delays = new Map<number, ChunkOnScreen[]>();
  readonly #waiters: (() => void)[] = [];

  seen(text: string): void {
    const at = nowMicros();
    for (const marker of markersIn(text)) {
      const delays = this.#delays.get(marker.stream) ?? [];
      delays.push({ seq: marker.seq, ms: (at - marker.writtenAt) / 1000 });
      this.#delays.set(marker.stream, delays);
    }
    for (const wake of this.#waiters.splice(0)) wake();
  }

  streams(): Set<number> {
    return new Set(this.#delays.keys());
  }

  /** Resolves with the delays of the first answer not in `before` once it has `count`. */
  async newStream(before: Set<number>, count: number, timeoutMs: number): Promise<ChunkOnScreen[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const [stream, delays] of this.#delays) {
        if (!before.has(stream) && delays.length >= count) return delays;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no answer of ${String(count)} chunks reached the page`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

type PageWindow = Record<string, ((text: string) => Promise<void>) | undefined>;

/** Reports each marker text new in `element` (and below it) as soon as it is there. */
async function watchMarkers(element: ElementHandle): Promise<void> {
  // No named functions inside: tsx would wrap them in a helper that the page does not have.
  await element.evaluate((root, binding) => {
    const reported = new Set<string>();
    new MutationObserver(() => {
      for (const match of (root.textContent ?? '').matchAll(/MK\d+x\d+x\d+KM/g)) {
        if (reported.has(match[0])) continue;
        reported.add(match[0]);
        void (window as unknown as PageWindow)[binding]?.(match[0]);
      }
    }).observe(root, { childList: true, subtree: true, characterData: true });
  }, SEEN);
}

async function pageWithLog(context: BrowserContext, log: MarkerLog): Promise<Page> {
  await context.exposeFunction(SEEN, (text: string) => {
    log.seen(text);
  });
  return context.newPage();
}

/** Slows the page's main thread as the dev tools do; it holds for the page's lifetime. Returns
 * the session that reads the page's counters. */
async function slowDown(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  if (rate !== 1) await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** The page's main-thread time so far, in seconds: script, and every task. */
async function mainThreadTime(session: CDPSession): Promise<{ script: number; tasks: number }> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { script: value('ScriptDuration'), tasks: value('TaskDuration') };
}

function workPerChunk(
  before: { script: number; tasks: number },
  after: { script: number; tasks: number },
  chunks: number,
): PageWork {
  return {
    script: ((after.script - before.script) * 1000) / chunks,
    tasks: ((after.tasks - before.tasks) * 1000) / chunks,
  };
}

// The DevTools timeline's events.
const TRACING = {
  categories: [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8.execute',
    'blink.user_timing',
    'disabled-by-default-v8.gc',
    'toplevel',
    'blink',
    'cc',
  ],
};

async function traceBreakdown(browser: Browser, tracePath: string, chunks: number) {
  const trace = await browser.stopTracing();
  mkdirSync(path.dirname(tracePath), { recursive: true });
  writeFileSync(tracePath, trace);
  const parsed: unknown = JSON.parse(trace.toString('utf8'));
  const events =
    typeof parsed === 'object' && parsed !== null && 'traceEvents' in parsed
      ? (parsed.traceEvents as TraceEvent[])
      : [];
  return {
    app: mainThreadBreakdown(events, 'app', chunks),
    bareThroughServer: mainThreadBreakdown(events, 'bareThroughServer', chunks),
  };
}

// Where the bare page that reads through our server is put, on the server's own origin (so
// its request passes the server's guard); the browser is handed the page, the server never sees
// this path.
const BARE_THROUGH_SERVER_PATH = '/bench/bare';

/** Time from chunk to screen in the app's lesson page, beside a bare page reading the same
 * stream straight from the stand-in and one reading the same lesson through our server. */
export async function benchChunkToScreen(
  options: ChunkToScreenOptions,
): Promise<ChunkToScreenFigures> {
  const { chunks, rounds, roundTimeoutMs } = options;
  let standIn: StandInChild | undefined;
  let server: LaunchedProcess | undefined;
  const browser = await launchChromium();
  try {
    standIn = await startStandInChild(chunks, options.intervalMs, 1, options.firstChunkAfterMs);
    const launched = await launchServer(options.server, {
      GEMINI_API_KEY: BENCH_API_KEY,
      GEMINI_BASE_URL: standIn.url,
    });
    server = launched;
    const log = new MarkerLog();
    const viewport = { width: 412, height: 860 };

    const app = await pageWithLog(await browser.newContext({ viewport }), log);
    await app.goto(`${launched.url}${APP_PATH}`);
    const nextWord = app.getByRole('button', { name: 'VOLGENDE WOORD' });
    await nextWord.waitFor();
    const panel = await app.getByRole('region', { name: LEVEL }).elementHandle();
    await watchMarkers(panel);
    const appCounters = await slowDown(app, options.cpuSlowdown);

    const barePageAt = async (url: string) => {
      const context = await browser.newContext({ viewport });
      await context.route(`${launched.url}${BARE_THROUGH_SERVER_PATH}`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePage('lesson') }),
      );
      const page = await pageWithLog(context, log);
      await page.goto(url);
      await watchMarkers(await page.locator('#lesson').elementHandle());
      const counters = await slowDown(page, options.cpuSlowdown);
      const start = page.getByRole('button', { name: 'start' });
      return {
        page,
        counters,
        lesson: () => lessonOn(() => start.click({ timeout: roundTimeoutMs })),
      };
    };

    // One lesson on each page, so that everything the first lesson loads has loaded.
    const lessonOn = async (press: () => Promise<void>): Promise<ChunkOnScreen[]> => {
      const before = log.streams();
      await press();
      return log.newStream(before, chunks, roundTimeoutMs);
    };
    // Clicking waits until the button is enabled again, i.e. the previous lesson has ended.
    const appLesson = () => lessonOn(() => nextWord.click({ timeout: roundTimeoutMs }));
    const { lesson: bareLesson } = await barePageAt(standIn.url + BARE_PAGE_PATH);
    const {
      page: throughPage,
      counters: throughCounters,
      lesson: throughLesson,
    } = await barePageAt(launched.url + BARE_THROUGH_SERVER_PATH);

    await appLesson();
    await bareLesson();
    await throughLesson();
    if (options.tracePath !== undefined) {
      await browser.startTracing(undefined, TRACING);
      // Each page names its main thread in the trace.
      for (const [name, page] of [
        ['app', app],
        ['bareThroughServer', throughPage],
      ] as const) {
        await page.evaluate((mark) => performance.mark(mark), pageMark(name));
      }
    }
    const appBefore = await mainThreadTime(appCounters);
    const throughBefore = await mainThreadTime(throughCounters);
    const appChunks: ChunkOnScreen[] = [];
    const bareChunks: ChunkOnScreen[] = [];
    const throughChunks: ChunkOnScreen[] = [];
    for (let round = 0; round < rounds; round += 1) {
      appChunks.push(...(await appLesson()));
      bareChunks.push(...(await bareLesson()));
      throughChunks.push(...(await throughLesson()));
    }
    const measured = rounds * chunks;
    const work = {
      app: workPerChunk(appBefore, await mainThreadTime(appCounters), measured),
      bareThroughServer: workPerChunk(
        throughBefore,
        await mainThreadTime(throughCounters),
        measured,
      ),
    };
    const breakdown =
      options.tracePath === undefined
        ? undefined
        : await traceBreakdown(browser, options.tracePath, rounds * chunks);
    return {
      options,
      chromiumVersion: browser.version(),
      app: appChunks,
      bare: bareChunks,
      bareThroughServer: throughChunks,
      work,
      ...(breakdown === undefined ? {} : { breakdown }),
    };
  } finally {
    await browser.close();
    await server?.stop();
    await standIn?.stop();
  }
}
