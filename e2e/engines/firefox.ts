import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { findShown, inPageCall, recordedErrors, watchForErrors } from './inPage.js';
import type { JourneyBrowser, Key, Target } from './journeyBrowser.js';
import { until } from './until.js';

export interface FirefoxOptions {
  readonly executablePath: string;
  /** Where the browser's sound goes (PULSE_SERVER). */
  readonly soundServer: string;
  readonly width: number;
  readonly height: number;
}

const PUPPETEER_KEYS = { Tab: 'Tab', Enter: 'Enter', Space: ' ' } as const;

/** Firefox, headless, driven over WebDriver BiDi: a window of `width` × `height`. */
export async function launchFirefox(options: FirefoxOptions): Promise<JourneyBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: options.executablePath,
    headless: true,
    defaultViewport: { width: options.width, height: options.height },
    env: { ...process.env, PULSE_SERVER: options.soundServer },
    // A command the browser never answers fails well before the test's own limit.
    protocolTimeout: 45_000,
  });
  const version = await browser.version();
  let page: Page;
  try {
    page = await browser.newPage();
    // Watching from before the page's own scripts run, in every document the tab opens.
    await page.evaluateOnNewDocument(watchForErrors);
  } catch (error) {
    await browser.close();
    throw error;
  }
  // What the browser itself reports, beside what the page's watcher sees.
  const reported: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') reported.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => {
    reported.push(`page error: ${error instanceof Error ? error.message : String(error)}`);
  });
  // A document's watcher goes with it: collect before each navigation.
  const left: string[] = [];
  const collect = async () => {
    left.push(...(await page.evaluate(recordedErrors)));
  };

  const find = async (target: Target, still = false): Promise<ElementHandle | undefined> => {
    const { role, name } = target;
    const handle = await page.evaluateHandle(findShown, role, name.source, name.flags, still);
    return (handle.asElement() as ElementHandle | null) ?? undefined;
  };

  return {
    version,
    // Tab past the page's end goes round the browser's own controls and back to where it was.
    backKey: 'Shift+Tab',
    async goto(url) {
      await collect();
      await page.goto(url);
    },
    async reload() {
      await collect();
      await page.reload();
    },
    // Sent as source text and JSON, as classic WebDriver sends it: the same in every engine.
    evaluate: async <Args extends unknown[], Result>(
      fn: (...args: Args) => Result,
      ...args: Args
    ): Promise<Awaited<Result>> => (await page.evaluate(inPageCall(fn, args))) as Awaited<Result>,
    shows: async (target) => (await find(target)) !== undefined,
    async click(target) {
      const element = await until(`${target.role} ${String(target.name)} to hold still`, () =>
        find(target, true),
      );
      await element.click();
    },
    async press(key: Key) {
      if (key === 'Shift+Tab') {
        await page.keyboard.down('Shift');
        await page.keyboard.press('Tab');
        await page.keyboard.up('Shift');
      } else {
        await page.keyboard.press(PUPPETEER_KEYS[key]);
      }
    },
    async errors() {
      return [...left, ...(await page.evaluate(recordedErrors)), ...reported];
    },
    screenshot: () => page.screenshot({ type: 'png' }),
    close: () => browser.close(),
  };
}
