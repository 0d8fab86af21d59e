/*
 * Checks that the line splitter gives the same lines however its input is cut. One table of texts
 * and expected lines is run whole, cut in two at each offset, and character by character; a last
 * test watches when each line is handed on, which the collected results can't show.
 */
import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './lineSplitter.js';

function splitWhole(pieces: readonly string[]): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line));
  for (const piece of pieces) splitter.feed(piece);
  splitter.end();
  return lines;
}

/**
 * In 'a\n\rb' the LF ends 'a' and the CR ends an empty line, since just CR followed by LF counts
 * as a single break.
 */
const cases = [
  { name: 'LF', text: 'one\ntwo\n', lines: ['one', 'two'] },
  { name: 'CR', text: 'one\rtwo\r', lines: ['one', 'two'] },
  { name: 'CRLF', text: 'one\r\ntwo\r\n', lines: ['one', 'two'] },
  {
    name: 'empty lines between',
    text: 'a\r\n\r\nb\n\nc\r\rd\n',
    lines: ['a', '', 'b', '', 'c', '', 'd'],
  },
  { name: 'LF then CR is two breaks', text: 'a\n\rb', lines: ['a', '', 'b'] },
  { name: 'last line without a break', text: 'a\r\nlast', lines: ['a', 'last'] },
  { name: 'a lone break', text: '\r\n', lines: [''] },
  { name: 'nothing', text: '', lines: [] },
];

describe('createLineSplitter', () => {
  it.each(cases)('$name: whole', ({ text, lines }) => {
    expect(splitWhole([text])).toEqual(lines);
  });

  it.each(cases)('$name: split in two at every offset', ({ text, lines }) => {
    // Runs through `text.length` so that either half can be empty; for CRLF one offset falls
    // between the CR and its LF.
    for (let offset = 0; offset <= text.length; offset += 1) {
      expect(splitWhole([text.slice(0, offset), text.slice(offset)]), `offset ${offset}`).toEqual(
        lines,
      );
    }
  });

  it.each(cases)('$name: one character at a time, with empty pieces between', ({ text, lines }) => {
    expect(
      splitWhole(
        Array.from({ length: text.length }, (_, index) => [text.charAt(index), '']).flat(),
      ),
    ).toEqual(lines);
  });

  it('hands a line on as soon as its break has arrived, also a CR at the end of a piece', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.feed('data: 1\r');
    expect(lines).toEqual(['data: 1']);
    // The leading LF belongs to the CR already handled, so it must not add an empty line before
    // 'data: 2'.
    splitter.feed('\ndata: 2\n');
    expect(lines).toEqual(['data: 1', 'data: 2']);
    // Without a break the text is held back until `end`.
    splitter.feed('data: 3');
    expect(lines).toEqual(['data: 1', 'data: 2']);
    splitter.end();
    expect(lines).toEqual(['data: 1', 'data: 2', 'data: 3']);
  });
});
