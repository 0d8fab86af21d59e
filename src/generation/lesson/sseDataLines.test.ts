import { describe, expect, it } from 'vitest';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { chunkText } from './chunkText.js';
import { chunksOfLines, readDataLine } from './sseDataLines.js';
import { createUtf8LineReader } from './utf8Lines.js';

describe('readDataLine', () => {
  it.each([
    { name: 'an empty line', line: '' },
    { name: '"data:" without its space', line: 'data:{"candidates":[]}' },
    { name: 'an event field', line: 'event: message' },
    { name: 'an id field', line: 'id: 7' },
    { name: 'a retry field', line: 'retry: 1000' },
    { name: 'a comment', line: ': keep-alive' },
    { name: 'a data field in other case', line: 'Data: {}' },
    { name: 'a data field after a space', line: ' data: {}' },
  ])('ignores $name', ({ line }) => {
    expect(readDataLine(line)).toBeNull();
  });

  it('reads the JSON object after "data: "', () => {
    expect(readDataLine('data: {"candidates":[]}')).toEqual({ candidates: [] });
  });

  it.each([
    { name: 'a list', line: 'data: [{"candidates":[]}]' },
    { name: 'a number', line: 'data: 42' },
    { name: 'a text', line: 'data: "text"' },
    { name: 'null', line: 'data: null' },
    { name: 'nothing', line: 'data: ' },
    { name: 'broken JSON', line: 'data: {"candidates":' },
    { name: 'two values', line: 'data: {} {}' },
  ])('fails on a data line holding $name', ({ line }) => {
    expect(() => readDataLine(line)).toThrow(GenerationFailure);
  });
});

describe('chunksOfLines over a recorded-style answer', () => {
  const event = (text: string) =>
    `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text }], role: 'model' }, index: 0 }], modelVersion: 'm' })}\r\n\r\n`;
  const answer = Buffer.from(
    ': a comment the service does not send, but may\r\n' +
      event('# **äta**\n') +
      'event: message\r\nid: 1\r\ndata:{"error":{"message":"not a data line"}}\r\n\r\n' +
      event('## *eten* 🇸🇪') +
      'data: {"candidates":[{"content":{"role":"model"},"finishReason":"STOP","index":0}]}',
  );

  function texts(pieces: readonly Uint8Array[]): (string | null)[] {
    const reader = createUtf8LineReader();
    const lines = [...pieces.flatMap((piece) => reader.feed(piece)), ...reader.end()];
    return [...chunksOfLines(lines)].map(chunkText);
  }

  it('gives the chunks in order, the last one without a line break included', () => {
    expect(texts([answer])).toEqual(['# **äta**\n', '## *eten* 🇸🇪', null]);
  });

  it('gives the same chunks however the bytes are split', () => {
    const whole = texts([answer]);
    for (let offset = 0; offset <= answer.length; offset += 1) {
      expect(
        texts([answer.subarray(0, offset), answer.subarray(offset)]),
        `offset ${offset}`,
      ).toEqual(whole);
    }
  });

  it('gives the chunks before a bad line, then fails', () => {
    const chunks = chunksOfLines([event('eerst').trimEnd(), 'data: [1]', event('nooit').trimEnd()]);
    expect(chunkText(chunks.next().value ?? { candidates: [] })).toBe('eerst');
    expect(() => chunks.next()).toThrow(GenerationFailure);
  });
});
