import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { HOME_TITLE, chooseLevel } from '../e2e/shell-steps.js';
import { BENCH_API_KEY } from './benchKey.js';
import { launchChromium } from './browser.js';
import { launchServer, type LaunchedProcess, type ServerUnderTest } from './serverLauncher.js';
import { startStandInChild, type StandInChild } from './standInChild.js';

export type AssetKind = 'js' | 'css' | 'font' | 'html' | 'other';

export interface LoadedAsset {
  readonly path: string;
  readonly kind: AssetKind;
  readonly bytes: number;
  readonly gzipBytes: number;
  /** What came over the wire for it: the response's headers and its body as sent. */
  readonly wireBytes: number;
  /** The Content-Encoding the server sent, if any. */
  readonly encoding: string | null;
}

export interface WeightFigures {
  /** What the home screen's first load fetched. */
  readonly firstLoad: LoadedAsset[];
  /** What opening a lesson page and showing a lesson fetched after that. */
  readonly later: LoadedAsset[];
  /** Cold loads of the home screen on a slow mobile network. */
  readonly throttled: ThrottledLoad[];
}

/** The slow mobile profile the first draw is measured on. */
export const THROTTLE = {
  latencyMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
};

export interface ThrottledLoad {
  /** From the start of the navigation to the frame that draws the home screen's title. */
  readonly homeDrawnMs: number;
  /** The browser's own first contentful paint, for comparison. */
  readonly firstContentfulPaintMs: number;
}

const LEVEL = 'SFI Niveau B';
const QUIET_MS = 500;

function kindOf(response: Response): AssetKind {
  const type = response.request().resourceType();
  if (type === 'script') return 'js';
  if (type === 'stylesheet') return 'css';
  if (type === 'font') return 'font';
  if (type === 'document') return 'html';
  return 'other';
}

export function totalWire(assets: readonly LoadedAsset[]): number {
  return assets.reduce((sum, asset) => sum + asset.wireBytes, 0);
}

export function totalGzip(assets: readonly LoadedAsset[], kinds: readonly AssetKind[]): number {
  return assets
    .filter((asset) => kinds.includes(asset.kind))
    .reduce((sum, asset) => sum + asset.gzipBytes, 0);
}

/** Records every response the page receives, body included, and knows when the page is quiet. */
function recordResponses(page: Page) {
  const recorded: Promise<LoadedAsset | null>[] = [];
  let inFlight = 0;
  let lastChange = Date.now();
  const changed = (delta: number) => {
    inFlight += delta;
    lastChange = Date.now();
  };
  page.on('request', () => {
    changed(1);
  });
  page.on('requestfinished', () => {
    changed(-1);
  });
  page.on('requestfailed', () => {
    changed(-1);
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    const kind = kindOf(response);
    // The lesson itself is data, not part of what the app weighs.
    if (kind === 'other' && path.startsWith('/api/')) return;
    recorded.push(
      Promise.all([response.body(), response.request().sizes()]).then(
        ([body, sizes]) => ({
          path,
          kind,
          bytes: body.length,
          gzipBytes: gzipSync(body, { level: 9 }).length,
          wireBytes: sizes.responseHeadersSize + sizes.responseBodySize,
          encoding: response.headers()['content-encoding'] ?? null,
        }),
        () => null,
      ),
    );
  });
  return {
    /** Everything recorded so far; the record starts afresh. */
    async take(): Promise<LoadedAsset[]> {
      const assets = await Promise.all(recorded.splice(0));
      return assets.filter((asset): asset is LoadedAsset => asset !== null);
    },
    /** Resolves once no request has been open for a while. */
    async quiet(timeoutMs: number): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (inFlight > 0 || Date.now() - lastChange < QUIET_MS) {
        if (Date.now() > deadline) throw new Error('the page never went quiet');
        await page.waitForTimeout(50);
      }
    },
  };
}

// Runs in the page before its own scripts: notes the frame in which the home screen's title is
// first drawn. A script text, so that no helper of the TypeScript runner leaks into the page.
function watchForHomeTitle(title: string): string {
  return `window.homeDrawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const headings = [...document.querySelectorAll('h1')];
      if (!headings.some((heading) => heading.textContent === ${JSON.stringify(title)})) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });`;
}

/** A cold load of the home screen (empty cache, no worker yet) on the slow profile, throttled
 * by Chromium itself through the DevTools protocol. */
async function throttledLoad(browser: Browser, url: string, timeoutMs: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const devTools = await context.newCDPSession(page);
    await devTools.send('Network.enable');
    await devTools.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: THROTTLE.downloadBitsPerSecond / 8,
      uploadThroughput: THROTTLE.uploadBitsPerSecond / 8,
    });
    await page.addInitScript(watchForHomeTitle(HOME_TITLE));
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const homeDrawnMs = await page.evaluate(
      () => (window as unknown as { homeDrawn: Promise<number> }).homeDrawn,
    );
    const firstContentfulPaintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((entries) => {
            const paint = entries.getEntriesByName('first-contentful-paint')[0];
            if (paint !== undefined) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { homeDrawnMs, firstContentfulPaintMs };
  } finally {
    await context.close();
  }
}

const THROTTLED_RUNS = 3;

/** Weighs what the home screen's first load fetches, and what a lesson page fetches later. */
export async function benchWeight(app: ServerUnderTest, timeoutMs: number): Promise<WeightFigures> {
  let standIn: StandInChild | undefined;
  let server: LaunchedProcess | undefined;
  const browser = await launchChromium();
  try {
    standIn = await startStandInChild(5, 0);
    const launched = await launchServer(app, {
      GEMINI_API_KEY: BENCH_API_KEY,
      GEMINI_BASE_URL: standIn.url,
    });
    server = launched;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const responses = recordResponses(page);

    await page.goto(`${launched.url}/`, { waitUntil: 'load', timeout: timeoutMs });
    await responses.quiet(timeoutMs);
    const firstLoad = await responses.take();

    await chooseLevel(page, LEVEL);
    const nextWord = page.getByRole('button', { name: 'VOLGENDE WOORD' });
    await nextWord.click({ timeout: timeoutMs });
    // The lesson has ended when the button can be pressed again.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (button) => button.textContent === 'VOLGENDE WOORD' && !button.disabled,
        ),
      undefined,
      { timeout: timeoutMs },
    );
    await responses.quiet(timeoutMs);
    const later = await responses.take();
    await context.close();

    const throttled: ThrottledLoad[] = [];
    for (let run = 0; run < THROTTLED_RUNS; run += 1) {
      throttled.push(await throttledLoad(browser, `${launched.url}/`, timeoutMs));
    }
    return { firstLoad, later, throttled };
  } finally {
    await browser.close();
    await server?.stop();
    await standIn?.stop();
  }
}
