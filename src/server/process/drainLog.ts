import type { Log } from '../observe/log.js';

function lessons(count: number): string {
  return count === 1 ? '1 lesson' : `${String(count)} lessons`;
}

/** What a process says as its drain begins: the lessons it lets finish, and for how long. */
export function logDrainStarted(log: Log, who: string, open: number, graceSeconds: number): void {
  log(
    `${who} shutting down: ${lessons(open)} open, up to ${String(graceSeconds)} s to finish; ` +
      'new connections are refused',
    { level: 'info', fields: { lessonsOpen: open, graceSeconds } },
  );
}

/** How the drain ended: `cut` of the lessons open at its start did not finish, because the
 * grace ran out or a second signal came. */
export function logDrainEnded(
  log: Log,
  who: string,
  open: number,
  cut: number,
  why: 'grace' | 'second signal',
): void {
  const finished = Math.max(0, open - cut);
  const ending =
    cut === 0 ? '' : why === 'grace' ? ' when the grace ran out' : ' at once on a second signal';
  log(`${who} shut down: ${lessons(finished)} ran to the end, ${String(cut)} cut${ending}`, {
    level: 'info',
    fields: { lessonsFinished: finished, lessonsCut: cut },
  });
}
