// @ts-check
// What `npm start` and `npm run demo` run the server under. Plain JavaScript, so that
// `npm start` can read it with Node alone.
import { constants } from 'node:os';

/** What the server hears from whoever started it: drain (SIGTERM, SIGINT), or the terminal
 * going away (SIGHUP). */
const PASSED_ON = /** @type {const} */ (['SIGTERM', 'SIGINT', 'SIGHUP']);

// One Ctrl-C in a terminal reaches both npm and this process, and npm passes its own copy on:
// the same signal again this soon is that copy, not a second request (which would end the
// server at once, cutting its lessons).
const SAME_SIGNAL_WITHIN_MS = 1000;

/**
 * Makes this process stand for `child`, a server in a process group of its own (spawned with
 * `detached`, so a terminal's signals reach it only through here): SIGTERM, SIGINT and SIGHUP
 * are passed on, and once the child has ended this process exits with its exit code (128 + n
 * when signal n ended it, as a shell gives it). This process ending any other way takes the
 * child with it.
 * @param {import('node:child_process').ChildProcess} child
 * @param {{ beforeExit?: (code: number, asked: boolean) => void | Promise<void> }} [options]
 *   what to do once the child has ended (`asked`: after a signal was passed on to it), before
 *   this process exits with its code
 */
export function relaySignalsTo(child, options = {}) {
  /** @type {Map<string, number>} */
  const lastPassed = new Map();
  for (const signal of PASSED_ON) {
    process.on(signal, () => {
      const now = performance.now();
      const last = lastPassed.get(signal);
      if (last !== undefined && now - last < SAME_SIGNAL_WITHIN_MS) return;
      lastPassed.set(signal, now);
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  process.once('exit', () => {
    if (!ended()) child.kill('SIGKILL');
  });
  // 'close': by then whatever the child wrote has been read.
  child.once('close', (code, signal) => {
    const exitCode = code ?? 128 + (signal === null ? 0 : constants.signals[signal]);
    void Promise.resolve(options.beforeExit?.(exitCode, lastPassed.size > 0)).finally(() =>
      process.exit(exitCode),
    );
  });
}
