import cluster, { type Worker } from 'node:cluster';
import {
  primaryMetrics,
  workerMetrics,
  type MetricsRequest,
  type WorkerFigures,
} from '../observe/clusterMetrics.js';
import type { Log } from '../observe/log.js';
import { stopOnSignals, type ServeChannel, type StopRequest } from './serve.js';
import type { ServerSettings } from '../config/settings.js';

// Every message between the primary and its workers. Each carries `orvenna`, so messages of
// other libraries on the same channel pass by untouched.
type FromWorker =
  | { readonly orvenna: 'listening'; readonly url: string }
  | { readonly orvenna: 'cannot-listen'; readonly line: string }
  | MetricsRequest
  | WorkerFigures;
type ToWorker = { readonly orvenna: 'stop'; readonly request: StopRequest };

function isOurs(message: unknown): message is { readonly orvenna: string } {
  return typeof message === 'object' && message !== null && 'orvenna' in message;
}

/** A worker reports to the primary over IPC, and stops when the primary says so. Its own
 * signals count too: Ctrl-C in a terminal reaches every process of the group. */
export const clusterWorker: ServeChannel = {
  metrics: workerMetrics(),
  name: `Orvenna: worker ${String(process.pid)}`,
  listening(url) {
    send({ orvenna: 'listening', url });
  },
  cannotListen(line) {
    // The channel to the primary keeps the process alive: exit once the message is out.
    send({ orvenna: 'cannot-listen', line }, () => process.exit(2));
  },
  onStop(stop) {
    stopOnSignals(stop);
    process.on('message', (message: unknown) => {
      if (isOurs(message) && message.orvenna === 'stop') stop((message as ToWorker).request);
    });
  },
};

function send(message: FromWorker, sent?: () => void): void {
  process.send?.(message, undefined, undefined, sent);
}

interface WorkerState {
  listening: boolean;
}

/**
 * The primary of `settings.workers` server processes sharing one port. It serves nothing
 * itself: it starts the workers, prints the listening line once all of them listen, replaces a
 * worker that dies, and passes SIGTERM/SIGINT on so that every worker drains. A worker that
 * fails before it listens is not replaced: the primary stops the others and exits with the
 * worker's code (2 when the address cannot be taken).
 */
export function runPrimary(settings: ServerSettings, log: Log): void {
  const workers = new Map<Worker, WorkerState>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let toldWhy = false;
  // A worker still starting has counted nothing yet, and could not answer.
  const listening = () => [...workers].filter(([, state]) => state.listening).map(([each]) => each);
  const metrics = settings.metrics ? primaryMetrics(listening) : undefined;

  const start = (): void => {
    const worker = cluster.fork();
    workers.set(worker, { listening: false });
    worker.on('message', (message: unknown) => {
      onWorkerMessage(worker, message);
    });
    // The exit can be seen before the last messages are read off the channel (why it could
    // not listen, say): a worker is gone once it has exited and its channel has closed.
    let exit: { code: number | null; signal: string | null } | undefined;
    let disconnected = false;
    const whenGone = (): void => {
      if (exit !== undefined && disconnected) onWorkerExit(worker, exit.code, exit.signal);
    };
    worker.once('exit', (code: number | null, signal: string | null) => {
      exit = { code, signal };
      whenGone();
    });
    worker.once('disconnect', () => {
      disconnected = true;
      whenGone();
    });
  };

  /** The one place where the primary reads what its workers tell it. */
  function onWorkerMessage(worker: Worker, message: unknown): void {
    if (!isOurs(message)) return;
    const state = workers.get(worker);
    const ours = message as FromWorker;
    switch (ours.orvenna) {
      case 'listening':
        if (state) state.listening = true;
        // A worker still starting when the stop was sent could not hear it yet.
        if (stopping) tell(worker, { now: false });
        if (!announced && [...workers.values()].every((each) => each.listening)) {
          announced = true;
          process.stdout.write(`Orvenna listening on ${ours.url}\n`);
        }
        break;
      case 'cannot-listen':
        // Every worker meets the same trouble: say it once.
        if (!toldWhy) log(ours.line);
        toldWhy = true;
        break;
      case 'metrics-request':
        metrics?.answer(worker, ours);
        break;
      case 'worker-figures':
        metrics?.received(worker, ours);
        break;
    }
  }

  function onWorkerExit(worker: Worker, code: number | null, signal: string | null): void {
    const state = workers.get(worker);
    workers.delete(worker);
    metrics?.gone(worker);
    if (stopping) {
      if (code !== 0) exitCode = exitCode || 1;
    } else if (state?.listening) {
      log(
        `Orvenna: worker ${String(worker.process.pid)} ended (${signal ?? `code ${String(code)}`}); starting another`,
      );
      start();
    } else {
      // Failing at start, it would fail again: no restarts in a loop.
      exitCode = code !== null && code !== 0 ? code : 1;
      stopAll({ now: false });
    }
    if (workers.size === 0 && stopping) process.exit(exitCode);
  }

  function stopAll(request: StopRequest): void {
    stopping = true;
    if (request.now) {
      for (const worker of workers.keys()) worker.process.kill('SIGKILL');
      process.exit(request.code);
    }
    for (const worker of workers.keys()) tell(worker, request);
    if (workers.size === 0) process.exit(exitCode);
  }

  function tell(worker: Worker, request: StopRequest): void {
    if (!worker.isConnected()) return;
    // A worker may be on its way out (its channel closing) when it is told: the send then
    // fails with EPIPE, which without a callback would be an unhandled error of the primary.
    // Such a worker is gone anyway, and its exit is handled like any other.
    worker.send({ orvenna: 'stop', request } satisfies ToWorker, () => undefined);
  }

  stopOnSignals(stopAll);
  // `auto` can mean dozens of processes, each with its own memory: say how many.
  log(`Orvenna: starting ${String(settings.workers)} workers on one port`, {
    level: 'info',
    fields: { workers: settings.workers },
  });
  for (let count = 0; count < settings.workers; count += 1) start();
}
