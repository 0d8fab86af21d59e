import { createServer } from 'node:http';
import { isIPv6, type AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';

export interface RunningServer {
  /** e.g. `http://127.0.0.1:3000/`, with the port actually taken. */
  readonly url: string;
  /** Stops listening and closes every connection, also streams still running. */
  close(): Promise<void>;
}

export function listeningUrl(host: string, port: number): string {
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
  // The listener answers every error itself; its promise only says when it is done.
  const server = createServer((request, response) => {
    void listener(request, response);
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
  return {
    url: listeningUrl(host, address.port),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
