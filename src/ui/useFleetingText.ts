import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { SnapshotStore } from './snapshotStore.js';

/** The text in `store`, emptied `keptMs` after it was last set: what a status says for a while.
 * Whoever sets the text need not be drawn again when it changes; only the reader is. */
export function useFleetingStore(store: SnapshotStore<string>, keptMs: number): string {
  const text = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => {
    if (text === '') return;
    const timer = setTimeout(() => {
      store.set('');
    }, keptMs);
    return () => {
      clearTimeout(timer);
    };
  }, [store, text, keptMs]);
  return text;
}

/** A text that empties itself `keptMs` after it was last set. */
export function useFleetingText(keptMs: number): readonly [string, (text: string) => void] {
  const [store] = useState(() => new SnapshotStore(''));
  const set = useCallback(
    (text: string) => {
      if (text !== store.getSnapshot()) store.set(text);
    },
    [store],
  );
  return [useFleetingStore(store, keptMs), set];
}
