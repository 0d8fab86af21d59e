import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = path.join(PROJECT_ROOT, 'src/server/main.ts');
const TSX = pathToFileURL(path.join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const KEY = 'AIzaSyDk3-MainTestKey00000000000000000';

interface Child {
  readonly process: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

const running: Child[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill('SIGKILL');
    }
    await child.exited;
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs the server entry from source in an empty folder (plus a .env when given), with only
 * the given settings in its environment. */
function runMain(env: Record<string, string>, dotEnv?: string): Child {
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'orvenna-main-'));
  folders.push(cwd);
  if (dotEnv !== undefined) writeFileSync(path.join(cwd, '.env'), dotEnv);
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const result: Child = {
    process: child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) =>
      child.once('exit', (code) => {
        resolve(code);
      }),
    ),
  };
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    result.stdout += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    result.stderr += text;
  });
  running.push(result);
  return result;
}

/** Waits for the listening line and gives the address in it. */
function listening(child: Child): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = /^Orvenna listening on (http:\/\/\S+\/)\n$/.exec(child.stdout);
      if (match?.[1]) resolve(match[1]);
    };
    child.process.stdout?.on('data', check);
    check();
    void child.exited.then((code) => {
      reject(new Error(`exited with ${String(code)}: ${child.stdout}${child.stderr}`));
    });
  });
}

function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

async function lesson(url: string): Promise<string> {
  const response = await fetch(new URL('api/lesson', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ level: 'SFI Niveau B' }),
  });
  return response.text();
}

describe('the server process', () => {
  it('prints the address it listens on, with the port it took', async () => {
    const child = runMain({ GEMINI_API_KEY: KEY, PORT: '0' });
    const url = await listening(child);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/$/);
    const response = await fetch(url);
    expect([200, 503]).toContain(response.status);
    expect(child.stderr).toBe('');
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
  ])('stops with one line and exit code 2 on $name', async ({ env, setting }) => {
    const child = runMain({ PORT: '0', ...env });
    expect(await child.exited).toBe(2);
    expect(child.stdout).toBe('');
    expect(lines(child.stderr)).toHaveLength(1);
    expect(child.stderr).toContain(setting);
    expect(child.stderr).not.toContain('MainTestKey');
  });

  it('stops with one line and exit code 2 when the port is taken', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const child = runMain({ GEMINI_API_KEY: KEY, PORT: String(port) });
      expect(await child.exited).toBe(2);
      expect(lines(child.stderr)).toEqual([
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
    expect(lines(child.stderr)).toEqual([
      'Orvenna: GEMINI_API_KEY is not set; every lesson will fail until it is set. Set it in the ' +
        'environment or in a .env file in this folder (GEMINI_API_KEY=...), or run ' +
        '`npm run demo` to try the app without a key.',
    ]);
    expect(await lesson(url)).toBe('event: failure\ndata: {}\n\n');
  });

  it('takes the key from a .env file in its folder', async () => {
    const child = runMain({ PORT: '0' }, `GEMINI_API_KEY=${KEY}\n`);
    await listening(child);
    expect(child.stderr).toBe('');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes on %s', async (signal) => {
    const child = runMain({ GEMINI_API_KEY: KEY, PORT: '0' });
    const url = await listening(child);
    child.process.kill(signal);
    expect(await child.exited).toBe(0);
    await expect(fetch(url)).rejects.toThrow();
  });
});
