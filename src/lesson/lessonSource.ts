import { useSyncExternalStore } from 'react';
import type { LessonStatus } from './VerbLessonPageState.js';

/** Where the lesson text is read from: the page's lesson state, or anything shaped like it. */
export interface LessonTextSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => {
    readonly lessonText: string;
    /** The server's proof of the ended lesson's text, when it gave one. */
    readonly speechProof?: string | null;
    /** Whether the text's answer is still arriving, when the source says so: read with the
     * text, so that a press (a new, empty text) is known for the start of an answer at once. */
    readonly isAnswering?: boolean;
  };
}

/** Something about the lesson text; the component redraws only when that changes, so the
 * parts of the page that do not show the text itself are not drawn again for every chunk. */
export function useLessonText<T extends string | boolean | null>(
  lesson: LessonTextSource,
  select: (lessonText: string) => T,
): T {
  return useSyncExternalStore(lesson.subscribe, () => select(lesson.getSnapshot().lessonText));
}

export const wholeText = (lessonText: string): string => lessonText;

/** For a part that has no use for the text at the moment: no chunk wakes it. */
export const noText = (): string => '';

/** A lesson text source that also says where the lesson stands. */
export interface LessonStatusSource extends LessonTextSource {
  readonly getSnapshot: () => ReturnType<LessonTextSource['getSnapshot']> & {
    readonly status: LessonStatus;
  };
}

/** Something about the lesson's status; the component redraws only when that changes (with a
 * press, the first chunk, the end), never with the chunks in between. */
export function useLessonStatus<T extends string | boolean | null>(
  lesson: LessonStatusSource,
  select: (status: LessonStatus) => T,
): T {
  return useSyncExternalStore(lesson.subscribe, () => select(lesson.getSnapshot().status));
}
