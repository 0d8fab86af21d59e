/*
 * Feeds one sample stream to the parser in different cuts and expects the same events each time.
 * The sample is tried with each of the three line ends: whole, cut in two at every position, and
 * character by character. A second table gives short streams for the edge cases of the format.
 */
import { describe, expect, it } from 'vitest';
import { createServerSentEventParser, type ServerSentEvent } from './serverSentEvents.js';

function parse(pieces: readonly string[]): ServerSentEvent[] {
  const events: ServerSentEvent[] = [];
  const parser = createServerSentEventParser((event) => events.push(event));
  for (const piece of pieces) parser.feed(piece);
  return events;
}

const STREAM = [
  ': a comment',
  'event: chunk',
  'data: {"text":"Hej"}',
  '',
  'id: 7',
  'retry: 100',
  'event: chunk',
  'data: {"text":',
  'data:null}',
  '',
  'event: end',
  'data: {}',
  '',
];

/**
 * The two data lines of the second event become one text with a line feed between them; the
 * comment, id and retry leave no trace.
 */
const EVENTS = [
  { type: 'chunk', data: '{"text":"Hej"}' },
  { type: 'chunk', data: '{"text":\nnull}' },
  { type: 'end', data: '{}' },
];

describe('createServerSentEventParser', () => {
  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CRLF', '\r\n'],
  ])('reads lines ended by %s, fed whole or cut at any position', (_name, lineEnd) => {
    const text = STREAM.map((line) => line + lineEnd).join('');
    expect(parse([text])).toEqual(EVENTS);
    for (let cut = 1; cut < text.length; cut += 1) {
      // With CRLF, one cut falls between CR and LF. The empty piece must not make the parser
      // forget that CR, or the LF would count as an empty line and dispatch too early.
      expect(parse([text.slice(0, cut), '', text.slice(cut)])).toEqual(EVENTS);
    }
    expect(parse(text.split(''))).toEqual(EVENTS);
  });

  it.each([
    {
      name: 'a data line without a type',
      text: 'data: x\n\n',
      events: [{ type: 'message', data: 'x' }],
    },
    { name: 'a field without a colon', text: 'data\n\n', events: [{ type: 'message', data: '' }] },
    {
      name: 'the one space after the colon',
      text: 'data:   x \n\n',
      events: [{ type: 'message', data: '  x ' }],
    },
    {
      name: 'a type without data',
      text: 'event: end\n\ndata: y\n\n',
      events: [{ type: 'message', data: 'y' }],
    },
    {
      name: 'unknown fields',
      text: 'text: x\ndata: z\n\n',
      events: [{ type: 'message', data: 'z' }],
    },
    { name: 'an event left open at the end', text: 'event: end\ndata: {}\n', events: [] },
  ])('handles $name', ({ text, events }) => {
    expect(parse([text])).toEqual(events);
  });
});
