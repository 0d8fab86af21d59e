import { useEffect, useState } from 'react';
import type { Level } from '../shared/levels.js';
import { VerbLessonPageState } from './VerbLessonPageState.js';

/** The lesson state of one mounted lesson page, created with the page and closed with it. The
 * page itself never redraws for it: each part that shows something of it (the panel, the
 * button, the share action) reads what it shows, so that a press and each chunk draw those
 * parts only. */
export function useVerbLessonPageState(level: Level): VerbLessonPageState {
  const [state] = useState(() => new VerbLessonPageState(level));
  useEffect(() => {
    // Reversible, because React runs effects twice on a development mount.
    state.pageOpened();
    return () => {
      state.pageClosed();
    };
  }, [state]);
  return state;
}
