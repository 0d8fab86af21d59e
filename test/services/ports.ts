import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Each Vitest worker hands out ports from a slice of its own, just below the range the kernel
// picks `listen(0)` ports from. Every test server that listens on port 0 takes its port from
// that range, so none of them can take a port handed out here in the seconds before the
// program that was told it binds it; a port free when we looked stays free.
const SLICE = 200;
const MAX_WORKERS = 64;
const LOWEST = 1024;

/** The lowest port of the kernel's range for `listen(0)`, or null where it cannot be read. */
function ephemeralLow(): number | null {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    const port = Number(low);
    return Number.isInteger(port) ? port : null;
  } catch {
    return null;
  }
}

function sliceStart(): number | null {
  const low = ephemeralLow();
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  const slot = Number.isInteger(worker) && worker >= 1 ? ((worker - 1) % MAX_WORKERS) + 1 : 1;
  if (low === null) return null;
  const start = low - SLICE * slot;
  return start >= LOWEST ? start : null;
}

function listensOn(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      resolve(null);
    });
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const bound = typeof address === 'object' && address !== null ? address.port : null;
      probe.close(() => {
        resolve(bound);
      });
    });
  });
}

// Where this worker's next port is looked for: a random place in its slice at first, so that a
// test file after another in the same worker does not start on the ports its predecessor used.
let offset = Math.floor(Math.random() * SLICE);

/** A port on 127.0.0.1 that nothing listens on, for a program that must be told one before it
 * starts (Redis, nginx, a browser's driver, the dev servers). */
export async function unusedPort(): Promise<number> {
  const start = sliceStart();
  if (start !== null) {
    for (let tries = 0; tries < SLICE; tries += 1) {
      const port = start + (offset % SLICE);
      offset += 1;
      if ((await listensOn(port)) !== null) return port;
    }
  }
  // No slice here (another system, or a narrow range): any port the kernel has free.
  const port = await listensOn(0);
  if (port === null) throw new Error('no free port on 127.0.0.1');
  return port;
}
