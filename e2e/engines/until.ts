import { setTimeout as sleep } from 'node:timers/promises';
import { PATIENCE } from '../../test/patience.js';

type Nothing = undefined | null | false | '' | 0;

/** Waits until `check` gives a truthy value and returns it; fails saying what never came
 * (with the last error `check` threw, if it threw). */
export async function until<T>(
  what: string,
  check: () => T | Nothing | Promise<T | Nothing>,
): Promise<T> {
  const deadline = performance.now() + PATIENCE.timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (performance.now() > deadline) {
      throw new Error(`Waited in vain for ${what}`, { cause: lastError });
    }
    await sleep(PATIENCE.interval);
  }
}
