import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATIENCE } from '../../../test/patience.js';
import { fetchLesson, lessonOutcome } from '../../../test/faults/lessonClient.js';
import { errorReply } from '../../../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { startServerProcess } from '../../../tools/serverProcess.js';

const KEY = 'AIzaSyDk3-HostileLogTestKey000000000000';

// An error answer like the biggest one a faulty upstream sent: 762,263 characters of message,
// with a direction override, byte-order marks and zero-width spaces among ordinary text.
function hostileMessage(): string {
  const piece =
    'Invalid JSON payload received. Unknown name "\u202econtents\u202c" at \'request\': ' +
    'Cannot find field.\ufeff\u200b Request had invalid argument.\n';
  const text = piece.repeat(Math.ceil(762_263 / piece.length)).slice(0, 762_263);
  return `\u202e${text}`;
}

// No line may hold a control, a format character, a line separator or half a surrogate pair.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

describe.each(['text', 'json'] as const)('the %s log of a hostile error answer', (format) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startGeminiStandIn({ handler: () => errorReply(500, hostileMessage()) });
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('is one short line, with every unsafe character escaped', async () => {
    const server = await startServerProcess(
      { GEMINI_API_KEY: KEY, GEMINI_BASE_URL: standIn.url, LOG_FORMAT: format },
      { fromSource: true },
    );
    try {
      const lesson = await fetchLesson(server.url, 'SFI Niveau B');
      expect(lessonOutcome(lesson.events).last).toBe('failure');
      // The line may reach us in pieces.
      await vi.waitFor(() => {
        expect(server.errorLines()).toHaveLength(1);
        expect(server.output()).toMatch(/\n$/);
      }, PATIENCE);
      const [line = ''] = server.errorLines();
      expect(line.length).toBeLessThan(1000);
      expect(line).not.toMatch(UNSAFE);
      expect(line).not.toContain(KEY);
      const message =
        format === 'json' ? String((JSON.parse(line) as { message: unknown }).message) : line;
      expect(message).toMatch(
        /^lesson failed \(SFI Niveau B\): the service answered status 500: \\u202eInvalid JSON payload received\. Unknown name "\\u202econtents\\u202c"/,
      );
      expect(message).toMatch(/\\ufeff\\u200b/);
      expect(message).toMatch(/… \[\d{6} more characters\]$/);
      if (format === 'json') {
        expect(JSON.parse(line)).toMatchObject({
          level: 'error',
          outcome: 'failed',
          lessonLevel: 'SFI Niveau B',
          chunks: 0,
          failureKind: 'status',
          durationMs: expect.any(Number) as unknown,
        });
      }
    } finally {
      await server.stop();
    }
  });
});
