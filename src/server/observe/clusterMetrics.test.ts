import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { workersOf } from '../../../test/clusterWorkers.js';
import { PATIENCE } from '../../../test/patience.js';
import { fetchLesson, lessonOutcome } from '../../../test/faults/lessonClient.js';
import { sample } from '../../../test/metricsText.js';
import { requestOnItsOwn } from '../../../test/requestOnItsOwn.js';
import { errorReply, sampleLessonHandler } from '../../../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { startServerProcess, type ServerProcess } from '../../../tools/serverProcess.js';

const KEY = 'AIzaSyDk3-ClusterMetricsKey000000000000';

/** One scrape over a connection of its own, so that scrapes land on different workers. */
async function scrape(origin: string): Promise<{ status: number; text: string }> {
  const { status, body } = await requestOnItsOwn(origin, { path: '/metrics' });
  return { status, text: body.toString('utf8') };
}

describe('the metrics of several workers', () => {
  let standIn: StandIn;
  let server: ServerProcess;
  beforeAll(async () => {
    standIn = await startGeminiStandIn();
    server = await startServerProcess(
      { GEMINI_API_KEY: KEY, GEMINI_BASE_URL: standIn.url, WORKERS: '2', METRICS: 'on' },
      { fromSource: true },
    );
  });
  afterAll(async () => {
    await server.stop();
    await standIn.close();
  });

  it('are summed over every worker, whichever worker is asked', async () => {
    // Each lesson on a connection of its own: the workers take them in turn.
    for (let lesson = 0; lesson < 6; lesson += 1) {
      const { events } = await fetchLesson(server.url, 'SFI Niveau B');
      expect(lessonOutcome(events).last).toBe('end');
    }
    standIn.respondWith(() => errorReply(500, 'Internal.'));
    for (let lesson = 0; lesson < 2; lesson += 1) await fetchLesson(server.url, 'SFI Niveau C');
    standIn.respondWith(sampleLessonHandler());

    for (let asked = 0; asked < 4; asked += 1) {
      const { status, text } = await scrape(server.url);
      expect(status).toBe(200);
      expect(sample(text, 'orvenna_lessons_total{outcome="ended"}')).toBe(6);
      expect(sample(text, 'orvenna_lessons_total{outcome="failed"}')).toBe(2);
      expect(sample(text, 'orvenna_exchange_failures_total{kind="status"}')).toBe(2);
      expect(sample(text, 'orvenna_lesson_duration_seconds_count')).toBe(8);
      expect(sample(text, 'orvenna_lessons_open')).toBe(0);
    }
  });
});

describe('the metrics of a worker that died', () => {
  let standIn: StandIn;
  let server: ServerProcess;
  beforeAll(async () => {
    standIn = await startGeminiStandIn();
    server = await startServerProcess(
      { GEMINI_API_KEY: KEY, GEMINI_BASE_URL: standIn.url, WORKERS: '2', METRICS: 'on' },
      { fromSource: true },
    );
    // Two workers from source take their time on a machine busy with the rest of the suite.
  }, PATIENCE.timeout);
  afterAll(async () => {
    await server.stop();
    await standIn.close();
  });

  const ended = async () =>
    sample((await scrape(server.url)).text, 'orvenna_lessons_total{outcome="ended"}');

  it('stay in the sums after it is replaced: no counter goes down', async () => {
    // Both workers take lessons in turn, so each holds some of the counts.
    for (let lesson = 0; lesson < 6; lesson += 1) {
      expect(lessonOutcome((await fetchLesson(server.url, 'SFI Niveau B')).events).last).toBe(
        'end',
      );
    }
    const before = (await scrape(server.url)).text;
    expect(sample(before, 'orvenna_lessons_total{outcome="ended"}')).toBe(6);
    const [victim] = workersOf(server);
    if (victim === undefined) throw new Error('no workers');
    process.kill(victim, 'SIGKILL');
    await vi.waitFor(() => {
      const now = workersOf(server);
      expect(now).toHaveLength(2);
      expect(now).not.toContain(victim);
      expect(server.errorLines().some((line) => line.includes(String(victim)))).toBe(true);
    }, PATIENCE);

    // Whichever worker answers, the dead one's lessons are still counted.
    for (let asked = 0; asked < 4; asked += 1) {
      const { text } = await scrape(server.url);
      for (const series of [
        'orvenna_lessons_total{outcome="ended"}',
        'orvenna_lesson_chunks_total',
        'orvenna_lesson_duration_seconds_count',
        'orvenna_lesson_first_chunk_seconds_bucket{le="+Inf"}',
      ]) {
        expect(sample(text, series), series).toBe(sample(before, series));
      }
      expect(sample(text, 'orvenna_lessons_open')).toBe(0);
    }
    for (let lesson = 0; lesson < 2; lesson += 1) await fetchLesson(server.url, 'SFI Niveau C');
    expect(await ended()).toBe(8);
  });
});
