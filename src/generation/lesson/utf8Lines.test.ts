/*
 * Checks that the reader gives the same lines wherever a body is cut, and fails on bytes that are
 * not strict UTF-8. Bodies are built from text and raw byte values, then fed piece by piece to a
 * fresh reader.
 */
import { describe, expect, it } from 'vitest';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { createUtf8LineReader } from './utf8Lines.js';

function readLines(pieces: readonly Uint8Array[]): string[] {
  const reader = createUtf8LineReader();
  const lines = pieces.flatMap((piece) => reader.feed(piece));
  return [...lines, ...reader.end()];
}

/**
 * Number arrays go in as raw bytes, which allows malformed sequences that encoding a string cannot
 * produce.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  );

describe('createUtf8LineReader', () => {
  // Holds characters of two (ä), three (–) and four bytes (each half of the flag), so cuts land at
  // every depth.
  const body = bytes('data: {"text":"Jag äter – 🇸🇪"}\r\n\r\n', 'data: {"text":"åt"}\r\n\r\n');
  const expected = ['data: {"text":"Jag äter – 🇸🇪"}', '', 'data: {"text":"åt"}', ''];

  it('gives the same lines however the bytes are split, also inside a character', () => {
    // Both ends are included, so one piece is empty at offsets 0 and `body.length`; other cuts
    // part `\r` from `\n`, which must not add an empty line.
    for (let offset = 0; offset <= body.length; offset += 1) {
      expect(
        readLines([body.subarray(0, offset), body.subarray(offset)]),
        `offset ${offset}`,
      ).toEqual(expected);
    }
    expect(readLines([...body].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it('drops a byte order mark at the start of the body', () => {
    expect(readLines([bytes([0xef, 0xbb, 0xbf], 'data: {}\n')])).toEqual(['data: {}']);
  });

  it.each([
    { name: 'a malformed sequence', pieces: [bytes('data: "', [0xc3, 0x28], '"\n')] },
    {
      name: 'a malformed sequence split across reads',
      pieces: [bytes('data: "', [0xc3]), bytes([0x28], '"\n')],
    },
    { name: 'a lone continuation byte', pieces: [bytes('ok\n', [0x80], '\n')] },
    { name: 'an overlong encoding', pieces: [bytes([0xc0, 0xaf], '\n')] },
    { name: 'an encoded surrogate', pieces: [bytes([0xed, 0xa0, 0x80], '\n')] },
    { name: 'a body cut inside a character', pieces: [bytes('data: {}\r\n\r\n', [0xe2, 0x82])] },
  ])('fails on $name', ({ pieces }) => {
    // A cut body fails only in `end()`, which `readLines` also calls.
    expect(() => readLines(pieces)).toThrow(GenerationFailure);
  });

  it('gives the lines before a body cut inside a character, then fails at the end', () => {
    const reader = createUtf8LineReader();
    // 0xe2 0x82 begins a three-byte character, so the streaming decoder holds it back instead of
    // failing here.
    expect(reader.feed(bytes('data: {}\r\n', [0xe2, 0x82]))).toEqual(['data: {}']);
    expect(() => reader.end()).toThrow('not valid UTF-8');
  });
});
