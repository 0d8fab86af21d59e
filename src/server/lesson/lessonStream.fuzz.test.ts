import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LONG_KEEP_ALIVE, PATIENCE } from '../../../test/patience.js';
import { watchUnhandledRejections, within } from '../../../test/faults/bounded.js';
import { expectedOutcome } from '../../../test/faults/expectedOutcome.js';
import {
  fetchLesson,
  lessonOutcome,
  type LessonResult,
} from '../../../test/faults/lessonClient.js';
import { cuts, mutatedAnswer, piecesOf } from '../../../test/faults/mutatedAnswers.js';
import { startServerProcess, type ServerProcess } from '../../../tools/serverProcess.js';
import {
  errorReply,
  sampleLessonHandler,
  sampleLessons,
} from '../../../tools/gemini-stand-in/answers.js';
import {
  startGeminiStandIn,
  type Reply,
  type StandIn,
} from '../../../tools/gemini-stand-in/standIn.js';
import { LEVELS } from '../../shared/levels.js';

const KEY = 'AIzaSyFuzzServerKey-000000000000000000';
const ANSWERS = 2000;
const CONCURRENCY = 50;
/**
 * The reason after the colon must not be blank, so a failure logged without an explanation does
 * not match.
 */
const FAILURE_LINE = /^lesson failed \((SFI Niveau [BCD]|Advanced Swedish)\): \S/;

interface Job {
  readonly reply: Reply;
  /** The texts of a lesson that must end normally; undefined for one that must fail. */
  readonly endsWith: readonly (string | null)[] | undefined;
}

/** Mutated answers, sent whole, dropped part way, or under an error status. */
function jobs(seed: number): Job[] {
  // Repeating a value is how it gets more weight: three answers in five are sent whole, one is
  // dropped and one is replaced by an error status.
  const sending = fc.constantFrom('whole', 'whole', 'whole', 'drop', 'status');
  const samples = fc.sample(fc.tuple(mutatedAnswer(), cuts(), sending, fc.nat()), {
    numRuns: ANSWERS,
    seed,
  });
  return samples.map(([answer, how, sent, at]) => {
    if (sent === 'status') return { reply: errorReply(503, 'Overloaded.'), endsWith: undefined };
    // The cut may fall anywhere from 0 up to and including the full length. For 100 bytes and a
    // draw of 205, 205 % 101 is 3, so three bytes are sent before the drop. Even when all bytes
    // are sent, the dropped connection must make the lesson fail.
    const kept =
      sent === 'drop' ? answer.bytes.subarray(0, at % (answer.bytes.length + 1)) : answer.bytes;
    const steps = piecesOf(kept, how).map((piece) => ({ write: piece }));
    if (sent === 'drop')
      return { reply: { steps: [...steps, { drop: true }] }, endsWith: undefined };
    // Worked out from the uncut bytes: how the answer is split into pieces on its way must not
    // change what the lesson contains.
    const expected = expectedOutcome(answer.bytes);
    // An answer that ends without a single chunk fails on the server.
    const ends = expected.ends && expected.texts.length > 0;
    return { reply: { steps }, endsWith: ends ? expected.texts : undefined };
  });
}

/**
 * Runs the task for each index with at most `width` at once. A worker takes its index and moves
 * `next` on with no await in between, so no two workers get the same one. Results are stored by
 * index, whatever order they finish in.
 */
async function inPool<T>(count: number, width: number, task: (index: number) => Promise<T>) {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      results[index] = await task(index);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

const sorted = (texts: readonly string[]) => [...texts].sort();

const unhandled = watchUnhandledRejections();
afterAll(() => {
  unhandled.stop();
});

describe('the running server under thousands of mutated answers', () => {
  let standIn: StandIn;
  let server: ServerProcess;
  beforeAll(async () => {
    standIn = await startGeminiStandIn(LONG_KEEP_ALIVE);
    server = await startServerProcess(
      // Thousands of lessons from one address: far beyond any client's limit.
      { GEMINI_API_KEY: KEY, GEMINI_BASE_URL: standIn.url, LESSONS_PER_MINUTE: '0' },
      { fromSource: true },
    );
  });
  afterAll(async () => {
    await server.stop();
    await standIn.close();
  });

  it('answers each with its chunks and then end or failure, and keeps serving', async () => {
    const warmUp = await fetchLesson(server.url, 'SFI Niveau B');
    expect(lessonOutcome(warmUp.events).last).toBe('end');
    await within(PATIENCE.timeout, 'the first answer to be let go', standIn.allSocketsClosed());
    await vi.waitFor(() => {
      expect(server.openFiles(), 'the server process to be readable').toBeGreaterThan(0);
    }, PATIENCE);
    const filesAtRest = server.openFiles();

    // A new seed for each run. It appears in the messages below, because the same seed plans the
    // same answers again.
    const seed = Date.now();
    const planned = jobs(seed);
    const queue = [...planned];
    standIn.respondWith(() => queue.shift()?.reply ?? errorReply(500, 'no job left'));

    const results: LessonResult[] = await within(
      45_000,
      `the lessons (seed ${String(seed)})`,
      inPool(ANSWERS, CONCURRENCY, (index) =>
        fetchLesson(server.url, LEVELS[index % LEVELS.length] ?? 'SFI Niveau B'),
      ),
    );

    const outcomes = results.map((result) => ({ ...result, ...lessonOutcome(result.events) }));
    const malformed = outcomes.filter(
      (outcome) =>
        outcome.status !== 200 ||
        outcome.contentType !== 'text/event-stream; charset=utf-8' ||
        !outcome.wellFormed,
    );
    expect(malformed, `seed ${String(seed)}`).toEqual([]);

    // Which answer went to which lesson is the stand-in's secret; what came back is not.
    const ended = outcomes.filter((outcome) => outcome.last === 'end');
    // Each list of texts becomes one JSON string, so a lesson counts as equal only if its chunks
    // match in number, order and content, null included.
    const endings = planned.flatMap((job) => (job.endsWith ? [JSON.stringify(job.endsWith)] : []));
    expect(
      sorted(ended.map((outcome) => JSON.stringify(outcome.texts))),
      `seed ${String(seed)}`,
    ).toEqual(sorted(endings));
    // Each planned answer gives either an end or a failure, so the failures are whatever is left:
    // with 1,200 endings, 800 lessons must fail and 800 lines must be logged.
    const failures = ANSWERS - endings.length;
    expect(outcomes.filter((outcome) => outcome.last === 'failure')).toHaveLength(failures);

    // One log line for each failed lesson, and nothing else.
    await vi.waitFor(() => {
      expect(server.errorLines().length, 'the log lines').toBeGreaterThanOrEqual(failures);
    }, PATIENCE);
    const lines = server.errorLines();
    expect(lines.filter((line) => !FAILURE_LINE.test(line))).toEqual([]);
    expect(lines).toHaveLength(failures);
    expect(server.output()).not.toContain(KEY);

    // Afterwards a normal lesson still comes through whole, and nothing is left open.
    standIn.respondWith(sampleLessonHandler());
    const after = lessonOutcome((await fetchLesson(server.url, 'SFI Niveau D')).events);
    expect(after.last).toBe('end');
    expect(after.texts.join('')).toBe(sampleLessons['SFI Niveau D'].join(''));
    expect(server.alive()).toBe(true);
    // The stand-in keeps idle connections far longer than this wait, so one kept open shows.
    await within(PATIENCE.timeout, 'the stand-in connections to close', standIn.allSocketsClosed());
    await vi.waitFor(() => {
      expect(server.openFiles(), "the server's files back to rest").toBeLessThanOrEqual(
        filesAtRest,
      );
    }, PATIENCE);
    expect(unhandled.seen).toEqual([]);
  }, 60_000);
});
