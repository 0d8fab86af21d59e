import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../../tools/paths.mjs';
import { PATIENCE } from '../patience.js';
import { findProgram } from './programs.js';
import { unusedPort } from './ports.js';

export interface NginxServer {
  /** e.g. `http://127.0.0.1:PORT` */
  readonly url: string;
  /** What nginx logged (its error log). */
  errorLog(): string;
  stop(): Promise<void>;
}

/** Whether something accepts connections on 127.0.0.1:port right now. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

/** The example nginx site of deploy/nginx.conf, made to listen on `port` and send to
 * `upstreams` in place of the compose services; its answers also say which instance gave them
 * (`X-Upstream`). Everything else stays as the example has it. */
export function exampleSite(port: number, upstreams: readonly string[]): string {
  const example = readFileSync(path.join(PROJECT_ROOT, 'deploy/nginx.conf'), 'utf8');
  const servers = [...example.matchAll(/^( +server )\S+(.*;)$/gm)];
  const listens = [...example.matchAll(/^( +)listen 80;$/gm)];
  if (servers.length !== upstreams.length || listens.length !== 1) {
    throw new Error('deploy/nginx.conf no longer has the upstreams and the listen line expected');
  }
  let index = 0;
  return example
    .replace(/^( +server )\S+(.*;)$/gm, (_line, head: string, tail: string) => {
      const upstream = upstreams[index] ?? '';
      index += 1;
      return `${head}${upstream}${tail}`;
    })
    .replace(
      /^( +)listen 80;$/m,
      (_line, indent: string) =>
        `${indent}listen 127.0.0.1:${String(port)};\n${indent}add_header X-Upstream $upstream_addr always;`,
    );
}

/**
 * A real nginx of the test's own serving the example site in front of `upstreams` (host:port
 * each). It runs in the foreground with its own folder, pid file and logs, and is stopped by
 * its pid.
 */
export async function startNginx(upstreams: readonly string[]): Promise<NginxServer> {
  const program = findProgram('nginx');
  if (program === null) throw new Error('nginx not found');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvenna-nginx-'));
  const port = await unusedPort();
  const errorLog = path.join(dir, 'error.log');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  writeFileSync(path.join(dir, 'site.conf'), exampleSite(port, upstreams));
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
master_process on;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  include ${path.join(dir, 'site.conf')};
}
`,
  );
  const child = spawn(program, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  process.once('exit', () => child.kill('SIGKILL'));
  const deadline = performance.now() + PATIENCE.timeout;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || performance.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, PATIENCE.interval));
  }
  return {
    url: `http://127.0.0.1:${String(port)}`,
    errorLog: () => readFileSync(errorLog, 'utf8'),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // The fast shutdown: open streams are closed, not waited for.
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
