import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PATIENCE } from '../patience.js';
import { findProgram } from './programs.js';
import { freePort } from './redisServer.js';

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

/**
 * A real nginx of the test's own in front of `upstreams` (host:port each), round robin, set up
 * as docs/deploy.md shows: Host with its port, the client appended to X-Forwarded-For, the
 * lesson stream unbuffered and without a read limit, a refused connection passed on to the
 * next instance. Its answers say which instance gave them (`X-Upstream`). It runs in the
 * foreground in a folder of its own and is stopped by its pid.
 */
export async function startNginx(upstreams: readonly string[]): Promise<NginxServer> {
  const program = findProgram('nginx');
  if (program === null) throw new Error('nginx not found');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvenna-nginx-'));
  const port = await freePort();
  const errorLog = path.join(dir, 'error.log');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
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
  upstream orvenna {
${upstreams.map((upstream) => `    server ${upstream} max_fails=1 fail_timeout=30s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${String(port)};
    add_header X-Upstream $upstream_addr always;
    location / {
      proxy_pass http://orvenna;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
    location /api/lesson {
      proxy_pass http://orvenna;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
      proxy_read_timeout 1h;
      gzip off;
    }
  }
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
