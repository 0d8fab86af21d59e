import { setMaxListeners } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { sampleServiceHandler } from './answers.js';
import type { Handler, ReceivedRequest, Reply } from './standInTypes.js';

export type { Handler, ReceivedRequest, Reply, ReplyStep } from './standInTypes.js';

export interface StandIn {
  /** The origin, e.g. `http://127.0.0.1:PORT`, without a trailing slash. */
  readonly url: string;
  /** Every request received so far, oldest first. */
  readonly received: ReceivedRequest[];
  respondWith(handler: Handler): void;
  /** Connections currently open (a client that closed its connection is no longer counted). */
  openSockets(): number;
  /** Resolves once no connection is open. */
  allSocketsClosed(): Promise<void>;
  /** Stops listening, destroys open connections and stops any reply in progress. */
  close(): Promise<void>;
}

export interface StandInOptions {
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  readonly host?: string;
  readonly port?: number;
  /** Length of the queue of connections not yet accepted (Node's default, 511, when absent). */
  readonly backlog?: number;
  /** How long an idle connection is kept open, in ms (Node's default, 5 s, when absent). A test
   * that checks the client closes its connections sets it well beyond its own wait. */
  readonly keepAliveTimeout?: number;
  /** The reply to every request until `respondWith` replaces it; sample lessons and
   * sample speech by default. */
  readonly handler?: Handler;
}

/** A local stand-in for the Gemini service that answers with scripted replies. */
export async function startGeminiStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  let handler: Handler = options.handler ?? sampleServiceHandler();
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const whenIdle: (() => void)[] = [];
  const closing = new AbortController();
  // Every answer in flight listens for the close: many at once is normal, not a leak.
  setMaxListeners(0, closing.signal);

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    void answer(request, response);
  };

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A client that goes away mid-answer must not crash the stand-in.
    response.on('error', ignoreStreamError);
    try {
      const body = await readBody(request);
      const receivedRequest = toReceivedRequest(request, body);
      received.push(receivedRequest);
      const reply = await handler(receivedRequest);
      await sendReply(response, reply, closing.signal);
    } catch (error) {
      if (closing.signal.aborted) return;
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`stand-in handler failed: ${String(error)}`);
      } else {
        response.destroy();
      }
    }
  }

  const server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, onRequest)
    : createHttpServer(onRequest);
  if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;

  server.on('connection', (socket: Socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const resolve of whenIdle.splice(0)) resolve();
    });
  });
  // A failed TLS handshake (e.g. a client that does not trust the certificate) is expected.
  server.on('tlsClientError', (_error: Error, socket: Socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host, backlog: options.backlog }, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const { port } = server.address() as AddressInfo;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const url = `${options.tls ? 'https' : 'http'}://${hostInUrl}:${String(port)}`;

  return {
    url,
    received,
    respondWith(next) {
      handler = next;
    },
    openSockets: () => sockets.size,
    allSocketsClosed() {
      if (sockets.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => whenIdle.push(resolve));
    },
    async close() {
      closing.abort();
      const closed = new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

async function sendReply(response: ServerResponse, reply: Reply, closing: AbortSignal) {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = {
    'content-type': status === 200 ? 'text/event-stream' : 'application/json; charset=UTF-8',
  };
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  response.writeHead(status, headers);
  response.flushHeaders();

  for (const step of reply.steps) {
    if (closing.aborted || response.destroyed) return;
    if ('write' in step) {
      const bytes = typeof step.write === 'function' ? step.write() : step.write;
      await new Promise<void>((resolve) =>
        response.write(bytes, () => {
          resolve();
        }),
      );
    } else if ('pause' in step) {
      await sleep(step.pause, undefined, { signal: closing });
    } else if ('wait' in step) {
      await settledOrAborted(step.wait, closing);
    } else {
      response.destroy();
      return;
    }
  }
  if (!response.destroyed) response.end();
}

/** Waits for the promise, or fails when the stand-in closes first; leaves no listener behind. */
async function settledOrAborted(promise: Promise<unknown>, signal: AbortSignal): Promise<void> {
  let onAbort = (): void => undefined;
  const abort = new Promise<never>((_resolve, reject) => {
    onAbort = () => {
      reject(new Error('stand-in closed'));
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    await Promise.race([promise, abort]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.once('end', () => {
      resolve(Buffer.concat(parts));
    });
    request.once('error', reject);
  });
}

function toReceivedRequest(request: IncomingMessage, body: Buffer): ReceivedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: request.method ?? '',
    path: request.url ?? '',
    rawHeaders: [...request.rawHeaders],
    headers,
    body,
    json: () => JSON.parse(body.toString('utf8')) as unknown,
  };
}

function ignoreStreamError(): void {
  // The connection is gone; there is nobody left to answer.
}
