import { createServer } from 'node:http';
import { isIPv6, type AddressInfo, type Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';

export interface RunningServer {
  /** e.g. `http://127.0.0.1:3000/`, with the port actually taken. */
  readonly url: string;
  /**
   * Stops accepting connections and closes the idle ones at once; requests in progress
   * (lessons still streaming) run on for up to `graceMs`, then whatever is left is cut, right
   * after `beforeCut` is called. Resolves when every connection is closed.
   */
  drain(graceMs: number, beforeCut?: () => void): Promise<void>;
  /** Stops listening and closes every connection, also streams still running. */
  close(): Promise<void>;
}

function listeningUrl(host: string, port: number): string {
  return `http://${isIPv6(host) ? `[${host}]` : host}:${String(port)}/`;
}

/** Serves `app` on host:port; resolves once connections are accepted, rejects when the
 * address cannot be taken (in use, not ours, unknown name). */
export async function startServer(
  app: { readonly fetch: Parameters<typeof getRequestListener>[0] },
  host: string,
  port: number,
): Promise<RunningServer> {
  const listener = getRequestListener(app.fetch);
  // Requests in progress on each open connection: a connection with none is idle.
  const inProgress = new Map<Socket, number>();
  let draining = false;

  const closeIfIdle = (socket: Socket): void => {
    if (draining && (inProgress.get(socket) ?? 0) === 0) socket.destroySoon();
  };

  // The listener answers every error itself; its promise only says when it is done.
  const server = createServer((request, response) => {
    const { socket } = request;
    inProgress.set(socket, (inProgress.get(socket) ?? 0) + 1);
    // A connection kept alive past the drain would hold it until the client lets go.
    if (draining) response.setHeader('Connection', 'close');
    response.once('close', () => {
      inProgress.set(socket, (inProgress.get(socket) ?? 1) - 1);
      closeIfIdle(socket);
    });
    void listener(request, response);
  });
  server.on('connection', (socket: Socket) => {
    inProgress.set(socket, 0);
    socket.once('close', () => inProgress.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A deep accept queue: a burst of learners connecting at once is not turned away by the
    // kernel (a dropped connection attempt is only retried a second or more later).
    server.listen({ port, host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;

  const closed = new Promise<void>((resolve) => {
    server.once('close', () => {
      resolve();
    });
  });
  const stopListening = (): void => {
    if (server.listening) server.close();
  };

  return {
    url: listeningUrl(host, address.port),
    async drain(graceMs, beforeCut) {
      draining = true;
      stopListening();
      for (const socket of inProgress.keys()) closeIfIdle(socket);
      const cut = setTimeout(() => {
        beforeCut?.();
        server.closeAllConnections();
        for (const socket of inProgress.keys()) socket.destroy();
      }, graceMs);
      try {
        await closed;
      } finally {
        clearTimeout(cut);
      }
    },
    async close() {
      stopListening();
      server.closeAllConnections();
      for (const socket of inProgress.keys()) socket.destroy();
      await closed;
    },
  };
}
