import {
  finalChunk,
  sampleLessons,
  sseEvent,
  textChunk,
} from '../tools/gemini-stand-in/answers.js';
import type { Reply, ReplyStep } from '../tools/gemini-stand-in/standIn.js';
import { nowMicros } from './clock.js';

/** What a chunk's marker says: which answer, which chunk of it, and when it was written. */
export interface Marker {
  readonly stream: number;
  readonly seq: number;
  readonly writtenAt: number;
  /** The marker's text, as it appears in the chunk and on screen. */
  readonly text: string;
}

// Letters and digits only, so the marker survives Markdown and JSON unchanged.
const MARKER = /MK(\d+)x(\d+)x(\d+)KM/g;

export function markerText(stream: number, seq: number, writtenAt: number): string {
  return `MK${String(stream)}x${String(seq)}x${String(writtenAt)}KM`;
}

export function markersIn(text: string): Marker[] {
  const found: Marker[] = [];
  for (const match of text.matchAll(MARKER)) {
    found.push({
      stream: Number(match[1]),
      seq: Number(match[2]),
      writtenAt: Number(match[3]),
      text: match[0],
    });
  }
  return found;
}

const LESSON_PIECES = sampleLessons['SFI Niveau B'];

export interface MarkedLessonOptions {
  readonly chunks: number;
  readonly intervalMs: number;
  /** How long the answer waits before its first chunk, as the service does while the model
   * reads the prompt; none when left out. */
  readonly firstChunkAfterMs?: number;
}

/** A lesson of `chunks` text chunks, `intervalMs` apart, each ending in a marker that carries
 * the moment it was written; then the service's usual last chunk. */
export function markedLessonReply(stream: number, options: MarkedLessonOptions): Reply {
  const steps: ReplyStep[] = [];
  if (options.firstChunkAfterMs) steps.push({ pause: options.firstChunkAfterMs });
  for (let seq = 0; seq < options.chunks; seq += 1) {
    if (seq > 0) steps.push({ pause: options.intervalMs });
    const piece = LESSON_PIECES[seq % LESSON_PIECES.length] ?? '';
    steps.push({
      write: () => sseEvent(textChunk(`${piece} ${markerText(stream, seq, nowMicros())} `)),
    });
  }
  steps.push({ write: sseEvent(finalChunk()) });
  return { steps };
}
