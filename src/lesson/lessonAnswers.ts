import type { LessonEvent, LessonRequestBody } from '../shared/lessonEvents.js';
import { LESSON_PATH } from '../shared/lessonEvents.js';
import { readLessonEventBatches } from './lessonStream.js';

/** Our server's answer to a lesson request: its events in the batches they became complete in,
 * or, when it is no lesson stream (an error status), a body to read to its end. A network
 * error is thrown, by the request or while the batches are read. */
export type LessonAnswer =
  | { readonly readable: true; readonly batches: AsyncIterable<readonly LessonEvent[]> }
  | { readonly readable: false; readonly drain: () => Promise<unknown> };

export type LessonRequester = (body: LessonRequestBody) => Promise<LessonAnswer>;

export type LessonFetch = (input: string, init: RequestInit) => Promise<Response>;

/** How a lesson is asked of our server, with its body as JSON. */
export const lessonRequest = (json: string): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: json,
  cache: 'no-store',
});

/** Our server's answer to a lesson request, as the page reads it. */
export function lessonAnswerOf(response: Response): LessonAnswer {
  if (response.status !== 200 || response.body === null) {
    return { readable: false, drain: () => response.arrayBuffer() };
  }
  return { readable: true, batches: readLessonEventBatches(response.body) };
}

/** Asks with `fetch` on this thread, and reads the answer here. */
export function fetchedLessons(fetchLesson: LessonFetch): LessonRequester {
  return async (body) =>
    lessonAnswerOf(await fetchLesson(LESSON_PATH, lessonRequest(JSON.stringify(body))));
}
