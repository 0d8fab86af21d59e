import { expect } from 'vitest';
import { chunkText } from '../../src/generation/lesson/chunkText.js';
import { GenerationFailure } from '../../src/generation/exchange/GenerationFailure.js';
import { parseResponseChunk } from '../../src/generation/lesson/responseChunk.js';
import { isJsonObject } from '../../src/shared/jsonObject.js';

/** What reading a whole answer body must come to, worked out from the body at once. */
export interface ExpectedOutcome {
  /** True when the answer ends normally, false when it fails. */
  readonly ends: boolean;
  /** The texts of the chunks delivered before the end or the failure. */
  readonly texts: readonly (string | null)[];
  /** False for a body that is not UTF-8: how many of `texts` come before the failure then
   * depends on where the body was split (one byte at a time, all of them come). */
  readonly exact: boolean;
}

const DATA_PREFIX = 'data: ';

/** The answer's lines as one decoder sees the whole body; for a body that is not UTF-8, the
 * lines that end before its first malformed byte. */
function linesOf(bytes: Uint8Array): { lines: string[]; utf8: boolean } {
  try {
    return {
      lines: new TextDecoder('utf-8', { fatal: true }).decode(bytes).split(/\r\n|\r|\n/),
      utf8: true,
    };
  } catch {
    // The longest start that is well formed so far (a character may still be unfinished).
    const decodes = (length: number) => {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length), {
          stream: true,
        });
        return true;
      } catch {
        return false;
      }
    };
    let [good, bad] = [0, bytes.length + 1];
    while (bad - good > 1) {
      const middle = Math.floor((good + bad) / 2);
      if (decodes(middle)) good = middle;
      else bad = middle;
    }
    const text = new TextDecoder('utf-8').decode(bytes.subarray(0, good), { stream: true });
    // The last piece has no line break of its own yet.
    return { lines: text.split(/\r\n|\r|\n/).slice(0, -1), utf8: false };
  }
}

export function expectedOutcome(bytes: Uint8Array): ExpectedOutcome {
  const { lines, utf8 } = linesOf(bytes);
  const texts: (string | null)[] = [];
  const failed = () => ({ ends: false, texts, exact: utf8 });
  for (const line of lines) {
    if (!line.startsWith(DATA_PREFIX)) continue;
    let value: unknown;
    try {
      value = JSON.parse(line.slice(DATA_PREFIX.length));
    } catch {
      return failed();
    }
    if (!isJsonObject(value)) return failed();
    try {
      texts.push(chunkText(parseResponseChunk(value)));
    } catch (error) {
      if (!(error instanceof GenerationFailure)) throw error;
      return failed();
    }
  }
  return utf8 ? { ends: true, texts, exact: true } : failed();
}

/** Checks an outcome against the expected one: the same end, and the same texts (or, when the
 * split decides how many come before a failure, the first ones of them). */
export function expectOutcome(
  got: { readonly ends: boolean; readonly texts: readonly (string | null)[] },
  expected: ExpectedOutcome,
  exact = expected.exact,
): void {
  expect(got.ends, 'ends normally').toBe(expected.ends);
  if (exact) expect(got.texts).toEqual(expected.texts);
  else expect(got.texts).toEqual(expected.texts.slice(0, got.texts.length));
}
