import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { FailureKind } from '../../generation/exchange/GenerationFailure.js';

export const METRICS_PATH = '/metrics';

/** How a lesson request came out. */
export type LessonOutcome = 'ended' | 'failed' | 'refused_limit' | 'refused_cap';

/** What the lesson route tells the figures; each call is a few additions. */
export interface LessonMetrics {
  refused(outcome: 'refused_limit' | 'refused_cap'): void;
  firstChunk(seconds: number): void;
  settled(outcome: 'ended' | 'failed', seconds: number, chunks: number, kind?: FailureKind): void;
}

export const NO_METRICS: LessonMetrics = {
  refused: () => undefined,
  firstChunk: () => undefined,
  settled: () => undefined,
};

/** How a speak request came out: audio made by a new exchange, audio kept from before (or
 * from an exchange another request started), refused before the service was asked (not from a
 * lesson, over the rate limit), or failed. */
export type SpeechOutcome = 'made' | 'cached' | 'refused' | 'failed';

/** What the speak route tells the figures. */
export interface SpeechMetrics {
  spoken(outcome: 'made' | 'cached', seconds: number): void;
  refused(): void;
  failed(kind?: FailureKind): void;
}

export const NO_SPEECH_METRICS: SpeechMetrics = {
  spoken: () => undefined,
  refused: () => undefined,
  failed: () => undefined,
};

export interface Metrics {
  readonly registry: Registry;
  readonly lessons: LessonMetrics;
  readonly speech: SpeechMetrics;
}

const OUTCOMES: readonly LessonOutcome[] = ['ended', 'failed', 'refused_limit', 'refused_cap'];
const SPEECH_OUTCOMES: readonly SpeechOutcome[] = ['made', 'cached', 'refused', 'failed'];
const KINDS: readonly FailureKind[] = ['status', 'transport', 'malformed', 'blocked', 'setup'];

/** The server's figures in a registry of their own, beside the process's usual ones. Labels
 * name only outcomes and kinds: never a client, a prompt, a spoken text or a key.
 * `speechCacheBytes` reads what the spoken texts kept in memory take. */
export function createMetrics(openNow: () => number, speechCacheBytes?: () => number): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const lessons = new Counter({
    name: 'orvenna_lessons_total',
    help: 'Lesson requests by outcome: ended, failed, refused by the rate limit, refused by the cap.',
    labelNames: ['outcome'],
    registers,
  });
  new Gauge({
    name: 'orvenna_lessons_open',
    help: 'Lessons streaming right now.',
    registers,
    collect() {
      this.set(openNow());
    },
  });
  const chunks = new Counter({
    name: 'orvenna_lesson_chunks_total',
    help: 'Chunks relayed to browsers.',
    registers,
  });
  const firstChunk = new Histogram({
    name: 'orvenna_lesson_first_chunk_seconds',
    help: 'Time from a lesson request to its first chunk.',
    buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30],
    registers,
  });
  const duration = new Histogram({
    name: 'orvenna_lesson_duration_seconds',
    help: 'Time from a lesson request to its end or failure.',
    buckets: [0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120],
    registers,
  });
  const failures = new Counter({
    name: 'orvenna_exchange_failures_total',
    help: 'Failed exchanges with the service by kind: status, transport, malformed, blocked, setup.',
    labelNames: ['kind'],
    registers,
  });

  // Each spoken text is a billed call of its own, priced well above a lesson.
  const spokenTexts = new Counter({
    name: 'orvenna_spoken_texts_total',
    help: 'Speak requests by outcome: made (a new exchange), cached, refused, failed.',
    labelNames: ['outcome'],
    registers,
  });
  const speechFailures = new Counter({
    name: 'orvenna_speech_failures_total',
    help: 'Failed speak requests by kind: status, transport, malformed, blocked, setup.',
    labelNames: ['kind'],
    registers,
  });
  const timeToAudio = new Histogram({
    name: 'orvenna_speech_seconds',
    help: 'Time from a speak request to its audio, made or kept.',
    buckets: [0.005, 0.05, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60],
    registers,
  });
  new Gauge({
    name: 'orvenna_speech_cache_bytes',
    help: 'Bytes the spoken texts kept in memory take, audio and texts.',
    registers,
    collect() {
      this.set(speechCacheBytes?.() ?? 0);
    },
  });

  // Every series from the start, at zero: a scraper sees a rate where nothing happened yet.
  const byOutcome = new Map(OUTCOMES.map((outcome) => [outcome, lessons.labels(outcome)]));
  const byKind = new Map(KINDS.map((kind) => [kind, failures.labels(kind)]));
  const bySpeechOutcome = new Map(
    SPEECH_OUTCOMES.map((outcome) => [outcome, spokenTexts.labels(outcome)]),
  );
  const bySpeechKind = new Map(KINDS.map((kind) => [kind, speechFailures.labels(kind)]));
  for (const series of [
    ...byOutcome.values(),
    ...byKind.values(),
    ...bySpeechOutcome.values(),
    ...bySpeechKind.values(),
  ]) {
    series.inc(0);
  }

  return {
    registry,
    lessons: {
      refused(outcome) {
        byOutcome.get(outcome)?.inc();
      },
      firstChunk(seconds) {
        firstChunk.observe(seconds);
      },
      settled(outcome, seconds, relayed, kind) {
        byOutcome.get(outcome)?.inc();
        duration.observe(seconds);
        if (relayed > 0) chunks.inc(relayed);
        if (kind !== undefined) byKind.get(kind)?.inc();
      },
    },
    speech: {
      spoken(outcome, seconds) {
        bySpeechOutcome.get(outcome)?.inc();
        timeToAudio.observe(seconds);
      },
      refused() {
        bySpeechOutcome.get('refused')?.inc();
      },
      failed(kind) {
        bySpeechOutcome.get('failed')?.inc();
        if (kind !== undefined) bySpeechKind.get(kind)?.inc();
      },
    },
  };
}
