import { chunkText } from '../../generation/lesson/chunkText.js';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import type { ResponseChunk } from '../../generation/lesson/responseChunk.js';
import type { Level } from '../../shared/levels.js';
import type { Log } from '../observe/log.js';
import type { LessonMetrics } from '../observe/metrics.js';
import type { Clock } from '../limits/clock.js';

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

export interface LessonWatch {
  readonly textOf: (chunk: ResponseChunk) => string | null;
  readonly onEnd: () => void;
  readonly onFailure: (error: unknown) => void;
}

/** The hooks that follow one lesson from its request to its outcome: chunks counted, the time
 * to the first and the last, its place released, and a log line when it fails. Per chunk this
 * is one addition. */
export function watchLesson(options: LessonWatchOptions): LessonWatch {
  const { level, log, metrics, now, release } = options;
  const startedAt = now();
  let chunks = 0;
  const seconds = () => (now() - startedAt) / 1000;

  return {
    textOf(chunk) {
      const text = chunkText(chunk);
      chunks += 1;
      if (chunks === 1) metrics.firstChunk(seconds());
      return text;
    },
    onEnd() {
      release();
      metrics.settled('ended', seconds(), chunks);
    },
    onFailure(error) {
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
