/*
 * Checks over a real HTTP response that a write step given as a function is not called before its
 * turn. The reply sends one line, waits on a promise the test holds, then calls the function,
 * which notes the time in `made`, so the test decides when the last step may run.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test/deferred.js';
import { startGeminiStandIn } from '../tools/gemini-stand-in/standIn.js';

describe('a stand-in write step given as a function', () => {
  it('makes its bytes when their turn comes, after the steps before it', async () => {
    const made: number[] = [];
    const held = deferred();
    const standIn = await startGeminiStandIn({
      handler: () => ({
        steps: [
          { write: 'eerst\n' },
          { wait: held.promise },
          {
            write: () => {
              made.push(Date.now());
              return 'daarna\n';
            },
          },
        ],
      }),
    });
    try {
      const response = await fetch(`${standIn.url}/stream`, { method: 'POST', body: '{}' });
      const reader = response.body?.getReader();
      if (!reader) throw new Error('no body');
      const first = await reader.read();
      expect(new TextDecoder().decode(first.value)).toBe('eerst\n');
      // The first line has arrived while `held` is still pending, so an entry here would mean the
      // function ran early.
      expect(made).toEqual([]);

      const releasedAt = Date.now();
      held.resolve();
      let rest = '';
      for (let part = await reader.read(); !part.done; part = await reader.read()) {
        rest += new TextDecoder().decode(part.value);
      }
      expect(rest).toBe('daarna\n');
      expect(made).toHaveLength(1);
      expect(made[0]).toBeGreaterThanOrEqual(releasedAt);
    } finally {
      await standIn.close();
    }
  });
});
