import { connect } from 'node:net';

/** Resolves once nothing accepts connections at `url` any more (a server that has begun its
 * drain, or is gone). Polls at once again after each accepted connection. */
export async function refusesConnections(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(port), hostname);
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => {
        resolve(true);
      });
    });
    if (refused) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
