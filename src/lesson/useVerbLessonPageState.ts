import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Level } from '../shared/levels.js';
import { VerbLessonPageState, type VerbLessonSnapshot } from './VerbLessonPageState.js';

/** What the page around the lesson text shows. It changes with a press and with the end of an
 * answer, not with every chunk: the text itself is read where it is shown. */
export type LessonPageStatus = Pick<VerbLessonSnapshot, 'isLoading' | 'isAnswering'>;

/** The lesson state of one mounted lesson page, created with the page and closed with it. */
export function useVerbLessonPageState(
  level: Level,
): readonly [LessonPageStatus, VerbLessonPageState] {
  const [state] = useState(() => new VerbLessonPageState(level));
  useEffect(() => {
    // Reversible, because React runs effects twice on a development mount.
    state.pageOpened();
    return () => {
      state.pageClosed();
    };
  }, [state]);
  const isLoading = useSyncExternalStore(state.subscribe, () => state.getSnapshot().isLoading);
  const isAnswering = useSyncExternalStore(state.subscribe, () => state.getSnapshot().isAnswering);
  const status = useMemo(() => ({ isLoading, isAnswering }), [isLoading, isAnswering]);
  return [status, state];
}
