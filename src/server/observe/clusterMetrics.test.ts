import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
