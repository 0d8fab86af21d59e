import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unusedPort } from './ports.js';
import { findProgram } from './programs.js';

export interface RedisServer {
  /** `redis://127.0.0.1:PORT` (with the password and database, when asked for). */
  readonly url: string;
  readonly port: number;
  /** Kills the server at once (SIGKILL): whatever it held is gone. */
  kill(): Promise<void>;
  /** Stops the process without ending it (SIGSTOP): connections stand, nothing answers. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  /** Starts it again, empty, on the same port. */
  restart(): Promise<void>;
  /** Stops it for good and removes its folder. */
  stop(): Promise<void>;
}

export interface RedisOptions {
  readonly password?: string;
  readonly database?: number;
  /** Speak TLS only (`rediss://`), with these certificate and key files. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
}

const READY = /Ready to accept connections/;

/** A redis-server of the test's own: loopback, a free port, no persistence, its own folder,
 * stopped by its pid. */
export async function startRedis(options: RedisOptions = {}): Promise<RedisServer> {
  const program = findProgram('redis-server');
  if (program === null) throw new Error('redis-server not found');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvenna-redis-'));
  const port = await unusedPort();
  const { tls } = options;
  const ports =
    tls === undefined
      ? ['--port', String(port)]
      : [
          ...['--port', '0', '--tls-port', String(port), '--tls-auth-clients', 'no'],
          ...['--tls-cert-file', tls.certFile, '--tls-key-file', tls.keyFile],
        ];
  const args = [
    ...ports,
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
    '--daemonize',
    'no',
    '--protected-mode',
    'no',
    ...(options.password === undefined ? [] : ['--requirepass', options.password]),
  ];
  let child: ChildProcess | undefined;

  async function launch(): Promise<void> {
    const started = spawn(program ?? 'redis-server', args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (text: string) => {
        output += text;
        if (READY.test(output)) resolve();
      };
      started.stdout.setEncoding('utf8').on('data', onData);
      started.stderr.setEncoding('utf8').on('data', onData);
      started.once('exit', (code) => {
        reject(new Error(`redis-server exited with ${String(code)}:\n${output}`));
      });
    });
  }

  async function end(signal: NodeJS.Signals): Promise<void> {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill(signal);
    await exited;
  }

  await launch();
  process.once('exit', () => child?.kill('SIGKILL'));
  const auth = options.password === undefined ? '' : `:${encodeURIComponent(options.password)}@`;
  const database = options.database === undefined ? '' : `/${String(options.database)}`;
  return {
    url: `${tls === undefined ? 'redis' : 'rediss'}://${auth}127.0.0.1:${String(port)}${database}`,
    port,
    kill: () => end('SIGKILL'),
    restart: launch,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
    async stop() {
      await end('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
