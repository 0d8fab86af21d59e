import { useEffect, useState } from 'react';

/** A text that empties itself `keptMs` after it was last set: what a status says for a while. */
export function useFleetingText(keptMs: number): readonly [string, (text: string) => void] {
  const [text, setText] = useState('');
  useEffect(() => {
    if (text === '') return;
    const timer = setTimeout(() => {
      setText('');
    }, keptMs);
    return () => {
      clearTimeout(timer);
    };
  }, [text, keptMs]);
  return [text, setText];
}
