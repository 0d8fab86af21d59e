import { constants } from 'node:os';
import { loadHttpClient } from '../../generation/exchange/httpClient.js';
import { createApp } from '../http/app.js';
import type { SharedMetrics } from '../observe/clusterMetrics.js';
import type { Log } from '../observe/log.js';
import type { ServerSettings } from '../config/settings.js';
import { startServer, type RunningServer } from './startServer.js';
import { cannotListenMessage } from './startupMessages.js';
import { logDrainEnded, logDrainStarted } from './drainLog.js';
import { createOpenLessons } from '../lesson/openLessons.js';

/** Where a server process reports how its start went, and hears when to stop. */
export interface ServeChannel {
  listening(url: string): void;
  cannotListen(line: string): void;
  /** Calls `stop` on each request to shut down; `now` when the drain must be cut short. */
  onStop(stop: (request: StopRequest) => void): void;
  /** Where `GET /metrics` gets every process's figures; this process's own when left out. */
  readonly metrics?: SharedMetrics;
  /** How this process names itself in the log, e.g. `Orvenna: worker 4121`. */
  readonly name: string;
}

export type StopRequest = { readonly now: false } | { readonly now: true; readonly code: number };

/** A process on its own: the listening line on stdout, stopped by its own signals. */
export function standAlone(log: Log): ServeChannel {
  return {
    name: 'Orvenna:',
    listening(url) {
      process.stdout.write(`Orvenna listening on ${url}\n`);
    },
    cannotListen(line) {
      log(line);
    },
    onStop: stopOnSignals,
  };
}

/** SIGTERM or SIGINT starts the drain; a second one ends the process at once, with the code a
 * shell gives a process killed by that signal. */
export function stopOnSignals(stop: (request: StopRequest) => void): void {
  let signalled = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      stop(signalled ? { now: true, code: 128 + constants.signals[signal] } : { now: false });
      signalled = true;
    });
  }
}

/**
 * Serves until told to stop, then drains: new lessons are refused, lessons already streaming
 * have the grace to finish, and the process exits 0. Exit code 2 when the address cannot be
 * taken.
 */
export async function serve(
  settings: ServerSettings,
  channel: ServeChannel,
  log: Log,
): Promise<void> {
  let shuttingDown = false;
  let server: RunningServer | undefined;
  const openLessons = createOpenLessons(settings.maxOpenLessons);
  // Lessons open as the drain began, told again at its end.
  let openAtStop = 0;

  const drain = (running: RunningServer): void => {
    const graceSeconds = settings.shutdownGraceSeconds;
    openAtStop = openLessons.count;
    logDrainStarted(log, channel.name, openAtStop, graceSeconds);
    let cut = 0;
    void running
      .drain(graceSeconds * 1000, () => {
        cut = openLessons.count;
      })
      .then(() => {
        logDrainEnded(log, channel.name, openAtStop, cut, 'grace');
        process.exit(0);
      });
  };
  // Before listening: whoever reads the listening line may stop us right away.
  channel.onStop((request) => {
    if (request.now) {
      if (shuttingDown) {
        logDrainEnded(log, channel.name, openAtStop, openLessons.count, 'second signal');
      }
      process.exit(request.code);
    }
    if (shuttingDown) return;
    shuttingDown = true;
    if (server === undefined) process.exit(0);
    drain(server);
  });

  const app = createApp({
    settings,
    log,
    openLessons,
    shuttingDown: () => shuttingDown,
    ...(channel.metrics ? { sharedMetrics: channel.metrics } : {}),
  });
  try {
    server = await startServer(app, settings.host, settings.port);
  } catch (error) {
    channel.cannotListen(cannotListenMessage(settings, error));
    process.exitCode = 2;
    return;
  }
  channel.listening(server.url);
  // The HTTP client is loaded only now, so the start does not wait for it; the first lesson
  // then finds it loaded (or waits for the same load, should it come first).
  void loadHttpClient();
}
