import { fileURLToPath } from 'node:url';
import { BENCH_API_KEY } from './benchKey.js';
import { launchNode, launchServer, type ServerUnderTest } from './serverLauncher.js';

export interface StartFigures {
  readonly runs: number;
  /** Milliseconds from spawning the process to its listening line, one per run. */
  readonly serverMs: number[];
  readonly bareMs: number[];
}

const BARE_SERVER = fileURLToPath(new URL('./bareServer.mjs', import.meta.url));
const BARE_LISTENING = /listening on (http:\/\/\S+?)\/?\n/;

// Never contacted: the server only reads the address at start.
const UNUSED_SERVICE = 'http://127.0.0.1:9';

async function serverStart(app: ServerUnderTest): Promise<number> {
  const server = await launchServer(app, {
    GEMINI_API_KEY: BENCH_API_KEY,
    GEMINI_BASE_URL: UNUSED_SERVICE,
  });
  await server.stop();
  return server.startMicros / 1000;
}

async function bareStart(): Promise<number> {
  const bare = await launchNode(BARE_SERVER, {}, BARE_LISTENING);
  await bare.stop();
  return bare.startMicros / 1000;
}

/** Start-up time of the built server beside a bare Node http server, taken in turns. */
export async function benchStart(app: ServerUnderTest, runs: number): Promise<StartFigures> {
  // One start of each first, so both read their files from a warm disk cache.
  await serverStart(app);
  await bareStart();
  const serverMs: number[] = [];
  const bareMs: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    serverMs.push(await serverStart(app));
    bareMs.push(await bareStart());
  }
  return { runs, serverMs, bareMs };
}
