import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { createLineSplitter } from './lineSplitter.js';

export interface Utf8LineReader {
  /** Takes the next bytes of the body; gives the lines they complete. */
  feed(bytes: Uint8Array): string[];
  /** The body has ended; gives its last line, if it had no line break. */
  end(): string[];
}

/** Turns a body arriving in pieces into lines, decoding it as strict UTF-8: a malformed
 * sequence, also one split across pieces or cut off by the end, is a failure. */
export function createUtf8LineReader(): Utf8LineReader {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line));

  function completed(): string[] {
    const done = lines;
    lines = [];
    return done;
  }

  return {
    feed(bytes) {
      splitter.feed(decode(() => decoder.decode(bytes, { stream: true })));
      return completed();
    },
    end() {
      splitter.feed(decode(() => decoder.decode()));
      splitter.end();
      return completed();
    },
  };
}

function decode(run: () => string): string {
  try {
    return run();
  } catch {
    throw new GenerationFailure('the answer is not valid UTF-8', 'malformed');
  }
}
