import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import type { Level } from '../../shared/levels.js';
import type { Clock } from '../limits/clock.js';
import type { Log } from '../observe/log.js';
import type { LessonMetrics } from '../observe/metrics.js';

export interface LessonWatchOptions {
  readonly level: Level;
  readonly log: Log;
  readonly metrics: LessonMetrics;
  readonly now: Clock;
  /** Lets go of the lesson's place among the open ones. */
  readonly release: () => void;
  /** The failure's description for the log, free of secrets. */
  readonly describeFailure: (error: unknown) => string;
}

/** What the relay tells of one lesson's course; the watch records it and changes nothing
 * that is sent. `chunks` is how many chunks reached the browser. */
export interface LessonWatch {
  readonly firstChunk: () => void;
  readonly ended: (chunks: number) => void;
  readonly failed: (error: unknown, chunks: number) => void;
}

/** Follows one lesson from its request to its outcome: the time to the first chunk and to the
 * last, its place released, and a log line when it fails. */
export function watchLesson(options: LessonWatchOptions): LessonWatch {
  const { level, log, metrics, now, release } = options;
  const startedAt = now();
  const seconds = () => (now() - startedAt) / 1000;

  return {
    firstChunk() {
      metrics.firstChunk(seconds());
    },
    ended(chunks) {
      release();
      metrics.settled('ended', seconds(), chunks);
    },
    failed(error, chunks) {
      release();
      const kind = error instanceof GenerationFailure ? error.kind : undefined;
      const took = seconds();
      metrics.settled('failed', took, chunks, kind);
      log(`lesson failed (${level}): ${options.describeFailure(error)}`, {
        fields: {
          outcome: 'failed',
          lessonLevel: level,
          durationMs: Math.round(took * 1000),
          chunks,
          failureKind: kind,
        },
      });
    },
  };
}
