import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Level } from '../shared/levels.js';
import { VerbLessonPageState, type LessonStatus } from './VerbLessonPageState.js';

/** The lesson state of one mounted lesson page, created with the page and closed with it, and
 * its status: what the page around the lesson text shows. The status changes with a press and
 * with the end of an answer, not with every chunk: the text itself is read where it is shown. */
export function useVerbLessonPageState(level: Level): readonly [LessonStatus, VerbLessonPageState] {
  const [state] = useState(() => new VerbLessonPageState(level));
  useEffect(() => {
    // Reversible, because React runs effects twice on a development mount.
    state.pageOpened();
    return () => {
      state.pageClosed();
    };
  }, [state]);
  const status = useSyncExternalStore(state.subscribe, () => state.getSnapshot().status);
  return [status, state];
}
