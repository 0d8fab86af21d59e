/*
 * Starts the server entry as a real child process and judges it from outside: by stdout, stderr,
 * exit code and HTTP answers. `runMain` launches a child and records it, `listening` waits for the
 * address line and yields the URL that requests then go to, and `lines` prepares stderr for
 * comparing whole messages. Children share one list, emptied after each test by stopping them, so
 * a failed expectation leaves no process behind. Cases that expect a refused start wait for the
 * exit before they read the output.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  launchServer,
  LOG_TIME,
  logLines,
  type NodeProcess,
} from '../../../tools/serverProcess.js';

/**
 * The part `MainTestKey` is searched for in stderr by the exit code 2 cases, to show that a
 * rejected key is not echoed; the malformed key in that table carries it too.
 */
const KEY = 'AIzaSyDk3-MainTestKey00000000000000000';

const running: NodeProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the children over, so the next test starts
  // with none and no child is stopped twice.
  await Promise.all(running.splice(0).map((child) => child.stop()));
});

/** Runs the server entry from source in an empty folder (plus a .env when given), with only
 * the given settings in its environment. */
function runMain(env: Record<string, string>, dotEnv?: string): NodeProcess {
  const child = launchServer(env, {
    fromSource: true,
    files: dotEnv === undefined ? {} : { '.env': dotEnv },
  });
  // Recorded before anything is awaited, so a child that fails to start listening is still stopped
  // after the test.
  running.push(child);
  return child;
}

/** Waits for the listening line and gives the address in it. */
async function listening(child: NodeProcess): Promise<string> {
  // Without the `m` flag, `^` and `$` mean the ends of the whole text, so other output around this
  // line makes the match fail.
  const { match } = await child.stdoutMatch(/^Orvenna listening on (http:\/\/\S+\/)\n$/);
  return match[1] ?? '';
}

/** The lines of the log, each checked for its time stamp and given without it. */
function lines(text: string): string[] {
  const written = text.split('\n').filter((line) => line !== '');
  for (const line of written) expect(line).toMatch(LOG_TIME);
  return logLines(text);
}

async function lesson(url: string): Promise<string> {
  const response = await fetch(new URL('api/lesson', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ level: 'SFI Niveau B' }),
  });
  // Reading the body as text resolves only once the event stream has ended.
  return response.text();
}

describe('the server process', () => {
  it('prints the address it listens on, with the port it took', async () => {
    // Port 0 lets the system pick a free port; the pattern below refuses a leading 0, so the
    // printed port must be the one really taken.
    const child = runMain({ GEMINI_API_KEY: KEY, PORT: '0' });
    const url = await listening(child);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/$/);
    const response = await fetch(url);
    expect([200, 503]).toContain(response.status);
    expect(child.stderr()).toBe('');
  });

  it('puts an IPv6 address in brackets', async () => {
    const child = runMain({ GEMINI_API_KEY: KEY, HOST: '::1', PORT: '0' });
    const url = await listening(child);
    expect(url).toMatch(/^http:\/\/\[::1\]:[1-9][0-9]*\/$/);
    expect((await fetch(url)).status).not.toBe(403);
  });

  it.each<{ name: string; env: Record<string, string>; setting: string }>([
    { name: 'a port out of range', env: { PORT: '70000' }, setting: 'PORT' },
    { name: 'a port that is no number', env: { PORT: 'http' }, setting: 'PORT' },
    {
      name: 'a base URL of another scheme',
      env: { GEMINI_BASE_URL: 'ftp://x' },
      setting: 'GEMINI_BASE_URL',
    },
    {
      name: 'a grace that is no number',
      env: { SHUTDOWN_GRACE_SECONDS: 'ten' },
      setting: 'SHUTDOWN_GRACE_SECONDS',
    },
    { name: 'no workers', env: { WORKERS: '0' }, setting: 'WORKERS' },
    {
      name: 'a key with a space inside',
      env: { GEMINI_API_KEY: 'AIzaSyDk3 MainTestKey0000000000000000' },
      setting: 'GEMINI_API_KEY',
    },
    {
      name: 'a proxy that is no address',
      env: { TRUST_PROXY: 'proxy.lan' },
      setting: 'TRUST_PROXY',
    },
    {
      name: 'a negative rate limit',
      env: { LESSONS_PER_MINUTE: '-5' },
      setting: 'LESSONS_PER_MINUTE',
    },
    { name: 'an unknown log format', env: { LOG_FORMAT: 'xml' }, setting: 'LOG_FORMAT' },
  ])('stops with one line and exit code 2 on $name', async ({ env, setting }) => {
    // The case's own settings come last: `PORT: '70000'` replaces the `'0'`, while the other cases
    // keep it and so cannot fail on a port in use.
    const child = runMain({ PORT: '0', ...env });
    expect(await child.exited).toBe(2);
    expect(child.stdout()).toBe('');
    expect(lines(child.stderr())).toHaveLength(1);
    expect(child.stderr()).toContain(setting);
    expect(child.stderr()).not.toContain('MainTestKey');
  });

  it('stops with one line and exit code 2 when the port is taken', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    // `address()` may also be a string or null by its type; for a TCP server that is listening it
    // is the object, so the 0 is not reached.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const child = runMain({ GEMINI_API_KEY: KEY, PORT: String(port) });
      expect(await child.exited).toBe(2);
      expect(lines(child.stderr())).toEqual([
        `Orvenna cannot start: port ${String(port)} on 127.0.0.1 is already in use (EADDRINUSE). ` +
          'Stop what uses it, or set PORT to another port (PORT=0 picks a free one).',
      ]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('without a key, warns once and still serves, every lesson failing', async () => {
    const child = runMain({ PORT: '0' });
    const url = await listening(child);
    expect(lines(child.stderr())).toEqual([
      'Orvenna: GEMINI_API_KEY is not set; every lesson will fail until it is set. Set it in the ' +
        'environment or in a .env file in this folder (GEMINI_API_KEY=...), or run ' +
        '`npm run demo` to try the app without a key.',
    ]);
    expect(await lesson(url)).toBe('event: failure\ndata: {}\n\n');
  });

  it('starts with empty settings from a templated env file as if they were unset', async () => {
    // `WORKERS` is empty in both places: the environment's empty value is passed over in the merge
    // and the file's empty one stays, so the settings must accept an empty string too.
    const child = runMain(
      { GEMINI_API_KEY: KEY, PORT: '0', HOST: '', WORKERS: '', SHUTDOWN_GRACE_SECONDS: '' },
      'LOG_FORMAT=\nMAX_OPEN_LESSONS=\nWORKERS=\nGEMINI_MODEL=\n',
    );
    expect(await listening(child)).toMatch(/^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/$/);
    expect(child.stderr()).toBe('');
  });

  it('takes the key from a .env file in its folder', async () => {
    const child = runMain({ PORT: '0' }, `GEMINI_API_KEY=${KEY}\n`);
    await listening(child);
    // A missing key would have put the warning here, so silence shows that the file's key was
    // found.
    expect(child.stderr()).toBe('');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes on %s', async (signal) => {
    const child = runMain({ GEMINI_API_KEY: KEY, PORT: '0' });
    const url = await listening(child);
    child.child.kill(signal);
    // No lesson is open, so the drain has nothing to wait for and ends without using up the grace.
    expect(await child.exited).toBe(0);
    await expect(fetch(url)).rejects.toThrow();
  });
});
