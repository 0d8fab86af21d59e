// The Gemini stand-in as a small cluster of processes of its own, so that writing a thousand
// streams on schedule never waits for the benchmark's reading, nor for one event loop.
// Arguments: chunks per answer, milliseconds between chunks, worker processes, and (optional)
// milliseconds before an answer's first chunk. The primary
// tells its parent the address over IPC and stops everything when the parent goes away.
import cluster from 'node:cluster';
import { setMaxListeners } from 'node:events';
import { startGeminiStandIn } from '../tools/gemini-stand-in/standIn.js';
import { BARE_PAGE_PATH, barePage } from './barePage.js';
import { markedLessonReply } from './markers.js';

const [chunks, intervalMs, workers, firstChunkAfterMs = 0] = process.argv.slice(2).map(Number);
if (
  chunks === undefined ||
  intervalMs === undefined ||
  workers === undefined ||
  !(chunks > 0) ||
  !(intervalMs >= 0) ||
  !(workers >= 1) ||
  !(firstChunkAfterMs >= 0)
) {
  throw new Error('usage: standInProcess <chunks> <intervalMs> <workers> [firstChunkAfterMs]');
}

// Stream numbers stay unique across the workers.
const STREAMS_PER_WORKER = 1_000_000;

if (cluster.isPrimary) {
  const started = Array.from({ length: workers }, () => cluster.fork());
  const addresses = started.map(
    (worker) =>
      new Promise<string>((resolve, reject) => {
        worker.once('message', (message: unknown) => {
          resolve(String((message as { url?: unknown }).url));
        });
        worker.once('exit', (code) => {
          reject(new Error(`a stand-in worker exited with ${String(code)}`));
        });
      }),
  );
  const urls = await Promise.all(addresses);
  if (new Set(urls).size !== 1) throw new Error(`stand-in workers disagree: ${urls.join(' ')}`);
  process.send?.({ url: urls[0] });
  process.once('disconnect', () => {
    for (const worker of started) worker.kill();
    process.exit(0);
  });
} else {
  // Every pause of every answer listens on the stand-in's one closing signal: a thousand at
  // once is what this process is for.
  setMaxListeners(0);
  const workerId = cluster.worker?.id ?? 0;
  let stream = workerId * STREAMS_PER_WORKER;
  const standIn = await startGeminiStandIn({
    // A thousand connections arrive at once: none of them may wait for a SYN to be sent again.
    backlog: 4096,
    handler: (request) => {
      if (request.method === 'GET' && request.path === BARE_PAGE_PATH) {
        return {
          headers: { 'content-type': 'text/html; charset=utf-8' },
          steps: [{ write: barePage('service') }],
        };
      }
      stream += 1;
      return markedLessonReply(stream, { chunks, intervalMs, firstChunkAfterMs });
    },
  });
  process.send?.({ url: standIn.url });
}
