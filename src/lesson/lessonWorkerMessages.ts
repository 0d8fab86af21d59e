import type { LessonEvent } from '../shared/lessonEvents.js';
import type { WireLayout } from './layoutWire.js';

/** To the lesson worker: post `body` to `path` and read the answer as stream `stream`. */
export interface LessonReadRequest {
  readonly stream: number;
  readonly path: string;
  readonly body: string;
}

/** A text of the lesson as it streams, and its layout. */
export interface PreparedText {
  readonly text: string;
  readonly complete: boolean;
  readonly layout: WireLayout;
}

/** From the lesson worker, about stream `stream`, in this order: the answer's status, then a
 * batch for each read that completed events, then the end of the body; or a network error at
 * any point. */
export type LessonWorkerMessage =
  | { readonly stream: number; readonly kind: 'response'; readonly readable: boolean }
  | {
      readonly stream: number;
      readonly kind: 'batch';
      readonly events: readonly LessonEvent[];
      /** The lesson text after these events, laid out (and once more, whole, at its end). */
      readonly prepared: readonly PreparedText[];
    }
  | { readonly stream: number; readonly kind: 'ended' }
  | { readonly stream: number; readonly kind: 'error' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export function lessonReadRequest(data: unknown): LessonReadRequest | null {
  if (!isRecord(data)) return null;
  const { stream, path, body } = data;
  if (typeof stream !== 'number' || typeof path !== 'string' || typeof body !== 'string')
    return null;
  return { stream, path, body };
}

/** A message of our own worker: checked for its shape; the events were checked in the worker as
 * they came from the server, and the layouts are the worker's own. */
export function lessonWorkerMessage(data: unknown): LessonWorkerMessage | null {
  if (!isRecord(data) || typeof data.stream !== 'number') return null;
  switch (data.kind) {
    case 'response':
      return typeof data.readable === 'boolean'
        ? { stream: data.stream, kind: 'response', readable: data.readable }
        : null;
    case 'batch':
      return Array.isArray(data.events) && Array.isArray(data.prepared)
        ? (data as unknown as LessonWorkerMessage)
        : null;
    case 'ended':
    case 'error':
      return { stream: data.stream, kind: data.kind };
    default:
      return null;
  }
}
