import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Level } from '../shared/levels.js';
import { VerbLessonPageState, type VerbLessonSnapshot } from './VerbLessonPageState.js';

/** The lesson state of one mounted lesson page, created with the page and closed with it. */
export function useVerbLessonPageState(
  level: Level,
): readonly [VerbLessonSnapshot, VerbLessonPageState] {
  const [state] = useState(() => new VerbLessonPageState(level));
  useEffect(() => {
    // Reversible, because React runs effects twice on a development mount.
    state.pageOpened();
    return () => {
      state.pageClosed();
    };
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [snapshot, state];
}
