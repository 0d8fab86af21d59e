import { unusedPort } from '../../test/services/ports.js';
import { startHelper } from './helperProcess.js';
import { findShown, inPageCall, recordedErrors, watchForErrors } from './inPage.js';
import type { JourneyBrowser, Key, Target } from './journeyBrowser.js';
import { until } from './until.js';
import { startVirtualDisplay } from './virtualDisplay.js';
import {
  KEYS,
  driverReady,
  isElementReference,
  newSession,
  type KeyAction,
  type WebDriverSession,
} from './webDriver.js';

export interface WebKitOptions {
  readonly driverPath: string;
  readonly miniBrowserPath: string;
  readonly xvfbPath: string;
  /** Where the browser's sound goes (PULSE_SERVER). */
  readonly soundServer: string;
  readonly width: number;
  readonly height: number;
}

const press = (value: string): KeyAction[] => [
  { type: 'keyDown', value },
  { type: 'keyUp', value },
];
const KEY_ACTIONS: Record<Key, KeyAction[]> = {
  Tab: press(KEYS.Tab),
  Enter: press(KEYS.Enter),
  Space: press(KEYS.Space),
  'Shift+Tab': [
    { type: 'keyDown', value: KEYS.Shift },
    ...press(KEYS.Tab),
    { type: 'keyUp', value: KEYS.Shift },
  ],
};

/** WebKitGTK's MiniBrowser on a display of its own under Xvfb, its page `width` × `height`;
 * driven over classic WebDriver by WebKitWebDriver. */
export async function launchWebKit(options: WebKitOptions): Promise<JourneyBrowser> {
  const screen = await startVirtualDisplay(options.xvfbPath, options.width, options.height);
  const port = await unusedPort();
  const driver = startHelper(options.driverPath, [`--port=${String(port)}`], {
    env: {
      DISPLAY: screen.display,
      PULSE_SERVER: options.soundServer,
      // No accessibility bus on a test machine: without this GTK warns on every start.
      NO_AT_BRIDGE: '1',
    },
  });
  const stopAll = async () => {
    await driver.stop();
    await screen.stop();
  };
  const origin = `http://127.0.0.1:${String(port)}`;
  try {
    await Promise.race([
      until('WebKitWebDriver to take sessions', () => driverReady(origin)),
      driver.exited.then(() => {
        throw new Error(`WebKitWebDriver ended:\n${driver.output()}`);
      }),
    ]);
    const session = await newSession(origin, {
      'webkitgtk:browserOptions': {
        binary: options.miniBrowserPath,
        // Full screen: a window without its own controls, which could keep it wider.
        args: ['--automation', '--full-screen'],
      },
    });
    // The window MiniBrowser opens for a session has a size of its own; without a window
    // manager it takes the one asked for, page and window alike, once it has laid out anew.
    await session.setWindowSize(options.width, options.height);
    await until('the page to take the size of the window', async () => {
      const size = await session.execute('return [window.innerWidth, window.innerHeight];');
      return JSON.stringify(size) === JSON.stringify([options.width, options.height]);
    });
    return journeyBrowserOn(
      session,
      `MiniBrowser/${String(session.capabilities.browserVersion)}`,
      stopAll,
    );
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function journeyBrowserOn(
  session: WebDriverSession,
  version: string,
  stopAll: () => Promise<void>,
): JourneyBrowser {
  const run = <Args extends unknown[]>(fn: (...args: Args) => unknown, args: Args) =>
    session.execute(`return ${inPageCall(fn, args)};`);
  // Classic WebDriver runs nothing before a page's own scripts: the watcher starts once the
  // page has loaded, and goes with the document, so it is read before each navigation.
  const left: string[] = [];
  const collect = async () => {
    const errors = await run(recordedErrors, []);
    if (Array.isArray(errors)) left.push(...errors.map(String));
  };
  const find = async (target: Target, still = false) => {
    const { role, name } = target;
    const found = await run(findShown, [role, name.source, name.flags, still]);
    return isElementReference(found) ? found : undefined;
  };
  return {
    version,
    // The driver's Shift+Tab reaches the page as a key without a name, which moves nothing; a
    // Tab past the page's end comes in again at its top, as in Safari.
    backKey: 'Tab',
    async goto(url) {
      await collect();
      await session.navigate(url);
      await run(watchForErrors, []);
    },
    async reload() {
      await collect();
      await session.refresh();
      await run(watchForErrors, []);
    },
    evaluate: async <Args extends unknown[], Result>(
      fn: (...args: Args) => Result,
      ...args: Args
    ): Promise<Awaited<Result>> => (await run(fn, args)) as Awaited<Result>,
    shows: async (target) => (await find(target)) !== undefined,
    async click(target) {
      // Until it takes the click: a sheet still sliding in is not yet interactable.
      await until(`${target.role} ${String(target.name)} to take a click`, async () => {
        const element = await find(target, true);
        if (element === undefined) return false;
        await session.click(element);
        return true;
      });
    },
    async press(key) {
      await session.keys(KEY_ACTIONS[key]);
    },
    async errors() {
      const now = await run(recordedErrors, []);
      return [...left, ...(Array.isArray(now) ? now.map(String) : [])];
    },
    async screenshot() {
      const png = await session.screenshot();
      return Buffer.from(png, 'base64');
    },
    async close() {
      try {
        await session.end();
      } finally {
        await stopAll();
      }
    },
  };
}
