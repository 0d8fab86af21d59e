/**
 * A client for the classic W3C WebDriver protocol over HTTP: the few commands the journeys
 * use, each one request to the driver. (WebKitGTK's driver speaks only this protocol.)
 */

/** How the protocol names an element in a command or a result. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementReference {
  readonly [ELEMENT_KEY]: string;
}

export function isElementReference(value: unknown): value is ElementReference {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[ELEMENT_KEY] === 'string'
  );
}

/** An error the driver answered with, e.g. `no such element` or `javascript error`. */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`WebDriver: ${code}: ${message}`);
    this.name = 'WebDriverError';
  }
}

const COMMAND_TIME_LIMIT_MS = 45_000;

/** The protocol's key codes for the keys the journeys press. */
export const KEYS = { Tab: '\uE004', Enter: '\uE007', Shift: '\uE008', Space: ' ' } as const;

export type KeyAction =
  | { readonly type: 'keyDown'; readonly value: string }
  | { readonly type: 'keyUp'; readonly value: string };

/** Sends one command to the driver and returns the `value` of its answer. */
async function command(driver: string, method: string, path: string, body?: object) {
  const response = await fetch(driver + path, {
    method,
    // Longer than any wait of a journey's; a driver that never answers fails the command.
    signal: AbortSignal.timeout(COMMAND_TIME_LIMIT_MS),
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (typeof answer !== 'object' || answer === null || !('value' in answer)) {
    throw new WebDriverError(
      'unknown error',
      `an answer without a value: ${JSON.stringify(answer)}`,
    );
  }
  const value: unknown = answer.value;
  if (!response.ok) {
    const failure = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    throw new WebDriverError(String(failure.error), String(failure.message));
  }
  return value;
}

export interface WebDriverSession {
  readonly id: string;
  readonly capabilities: Readonly<Record<string, unknown>>;
  navigate(url: string): Promise<void>;
  refresh(): Promise<void>;
  /** Runs `script` as a function body in the page (`arguments` holds `args`) and returns its
   * result; a promise is awaited by the driver. */
  execute(script: string, args?: readonly unknown[]): Promise<unknown>;
  click(element: ElementReference): Promise<void>;
  setWindowSize(width: number, height: number): Promise<void>;
  /** What the page shows now, as a base64 PNG. */
  screenshot(): Promise<string>;
  keys(actions: readonly KeyAction[]): Promise<void>;
  end(): Promise<void>;
}

/** Opens a session on the driver at `driver` (e.g. `http://127.0.0.1:4444`). */
export async function newSession(
  driver: string,
  capabilities: Readonly<Record<string, unknown>>,
): Promise<WebDriverSession> {
  const opened = await command(driver, 'POST', '/session', {
    capabilities: { alwaysMatch: capabilities },
  });
  const { sessionId, capabilities: granted } = (opened ?? {}) as Record<string, unknown>;
  if (typeof sessionId !== 'string') {
    throw new WebDriverError('session not created', JSON.stringify(opened));
  }
  const base = `/session/${sessionId}`;
  const send = (method: string, path: string, body?: object) =>
    command(driver, method, base + path, body);
  return {
    id: sessionId,
    capabilities: (granted ?? {}) as Record<string, unknown>,
    async navigate(url) {
      await send('POST', '/url', { url });
    },
    async refresh() {
      await send('POST', '/refresh', {});
    },
    execute: (script, args = []) => send('POST', '/execute/sync', { script, args }),
    async click(element) {
      await send('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
    },
    async setWindowSize(width, height) {
      await send('POST', '/window/rect', { x: 0, y: 0, width, height });
    },
    async screenshot() {
      const png = await send('GET', '/screenshot');
      if (typeof png !== 'string') throw new WebDriverError('unknown error', 'no screenshot');
      return png;
    },
    async keys(actions) {
      await send('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
    },
    async end() {
      await send('DELETE', '');
    },
  };
}

/** Whether the driver at `driver` answers, now, that it takes new sessions. */
export async function driverReady(driver: string): Promise<boolean> {
  try {
    const status = await command(driver, 'GET', '/status');
    return (
      typeof status === 'object' && status !== null && 'ready' in status && status.ready === true
    );
  } catch {
    return false;
  }
}
