/*
 * Checks that the bytes of a lesson's event stream become the right lesson events, with varied
 * line ends, cuts and damage on the way. The mapping of a single event is tested on its own first;
 * the later groups run scripted bodies through the async generator. Two helpers drain it: one
 * flattens the batches, so an expectation holds wherever the body was cut, and the other keeps the
 * batch boundaries for the tests about grouping. A body can be drained once, so each run builds a
 * new one.
 */
import { describe, expect, it } from 'vitest';
import type { LessonEvent } from '../shared/lessonEvents.js';
import { readLessonEventBatches, toLessonEvent } from './lessonStream.js';
import {
  chunkEvent,
  END_EVENT,
  scriptedBody,
  splitBytes,
  type BodyStep,
} from '../../test/lessonStreamFixtures.js';

/** Every event of a body, in order, whichever read completed it. */
async function eventsOf(body: ReadableStream<Uint8Array>): Promise<LessonEvent[]> {
  const events: LessonEvent[] = [];
  for await (const batch of readLessonEventBatches(body)) events.push(...batch);
  return events;
}

const collect = (steps: readonly BodyStep[]) => eventsOf(scriptedBody(steps).stream);

describe('toLessonEvent', () => {
  // A null text is a value of its own and is kept. A `speechProof` that is not a string is dropped
  // without spoiling the event: `7` gives a bare end, not a failure.
  it.each([
    { type: 'chunk', data: '{"text":"Hej"}', expected: { event: 'chunk', text: 'Hej' } },
    { type: 'chunk', data: '{"text":null}', expected: { event: 'chunk', text: null } },
    { type: 'chunk', data: '{"text":""}', expected: { event: 'chunk', text: '' } },
    { type: 'end', data: '{}', expected: { event: 'end' } },
    {
      type: 'end',
      data: '{"speechProof":"abc-_0"}',
      expected: { event: 'end', speechProof: 'abc-_0' },
    },
    { type: 'end', data: '{"speechProof":7,"other":1}', expected: { event: 'end' } },
    { type: 'failure', data: '{}', expected: { event: 'failure' } },
  ])('reads $type $data', ({ type, data, expected }) => {
    expect(toLessonEvent({ type, data })).toEqual(expected);
  });

  // The data is parsed before the type is looked at, so even an end fails when its data is no JSON
  // object. A valid chunk body does not rescue an event of another type.
  it.each([
    { name: 'a chunk without text', type: 'chunk', data: '{}' },
    { name: 'a chunk with a number', type: 'chunk', data: '{"text":42}' },
    { name: 'a chunk that is a list', type: 'chunk', data: '["Hej"]' },
    { name: 'a chunk cut short', type: 'chunk', data: '{"text":"He' },
    { name: 'an end without JSON', type: 'end', data: '' },
    { name: 'an untyped event', type: 'message', data: '{"text":"Hej"}' },
    { name: 'an unknown type', type: 'done', data: '{}' },
  ])('takes $name for a failure', ({ type, data }) => {
    expect(toLessonEvent({ type, data })).toEqual({ event: 'failure' });
  });
});

describe('readLessonEventBatches, on the event-stream format', () => {
  // The second chunk's data lines are joined by a line feed, which JSON allows between a key's
  // colon and its value, so its text is null. The last empty entry is the blank line that
  // completes the end event.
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
  const EVENTS = [
    { event: 'chunk', text: 'Hej' },
    { event: 'chunk', text: null },
    { event: 'end' },
  ];

  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CRLF', '\r\n'],
  ])('reads lines ended by %s, fed whole or cut at any position', async (_name, lineEnd) => {
    const text = STREAM.map((line) => line + lineEnd).join('');
    // With CR, the parser holds back the body's last character, so the end event comes only from
    // the LF that is fed to it after the last read.
    expect(await collect([text])).toEqual(EVENTS);
    for (let cut = 1; cut < text.length; cut += 1) {
      // With CRLF, some cuts fall between CR and LF. Taken as two line ends, they would make a
      // blank line after `event: chunk` and lose the type before its data came.
      expect(await collect([text.slice(0, cut), '', text.slice(cut)])).toEqual(EVENTS);
    }
    expect(await collect(text.split(''))).toEqual(EVENTS);
  });

  // Only one space after the colon is removed, so two leave the type ` chunk`, which matches no
  // case. A final CR is completed to a single line end, not a blank line, so it does not close the
  // open event.
  it.each([
    {
      name: 'a data line without a type',
      text: 'data: {"text":"x"}\n\n',
      events: [{ event: 'failure' }],
    },
    {
      name: 'a field without a colon',
      text: 'event: chunk\ndata\n\n',
      events: [{ event: 'failure' }],
    },
    {
      name: 'no space after the colon',
      text: 'event:chunk\ndata:{"text":"x"}\n\n',
      events: [{ event: 'chunk', text: 'x' }],
    },
    {
      name: 'only the one space after the colon',
      text: 'event:  chunk\ndata: {"text":"x"}\n\n',
      events: [{ event: 'failure' }],
    },
    {
      name: 'a type without data',
      text: 'event: end\n\nevent: chunk\ndata: {"text":"y"}\n\n',
      events: [{ event: 'chunk', text: 'y' }],
    },
    {
      name: 'unknown fields',
      text: 'text: x\nevent: chunk\ndata: {"text":"z"}\n\n',
      events: [{ event: 'chunk', text: 'z' }],
    },
    { name: 'an event left open at the end', text: 'event: end\ndata: {}\n', events: [] },
    { name: 'an event left open by a CR', text: 'event: end\ndata: {}\r', events: [] },
  ])('handles $name', async ({ text, events }) => {
    expect(await collect([text])).toEqual(events);
  });
});

describe('readLessonEventBatches, on bytes and broken connections', () => {
  const stream = chunkEvent('Jag förstår 😀') + END_EVENT;
  const expected = [{ event: 'chunk', text: 'Jag förstår 😀' }, { event: 'end' }];

  it('decodes characters cut between network packets', async () => {
    // Counted in bytes, not string length: `ö` and `å` take two bytes and the emoji four, and the
    // cuts must fall inside them too.
    const length = new TextEncoder().encode(stream).length;
    for (let cut = 1; cut < length; cut += 1) {
      expect(await collect(splitBytes(stream, [cut]))).toEqual(expected);
    }
  });

  it('turns bytes that are not UTF-8 into one failure and reads the rest unlooked-at', async () => {
    // The byte 0xff never occurs in UTF-8, so the decoder throws and that whole read is given up,
    // its readable `da` included.
    const body = scriptedBody([
      chunkEvent('Hej'),
      new Uint8Array([0x64, 0x61, 0xff, 0x0a]),
      chunkEvent('ignored'),
      END_EVENT,
    ]);
    const events = await eventsOf(body.stream);
    expect(events).toEqual([{ event: 'chunk', text: 'Hej' }, { event: 'failure' }]);
    // The events would look the same had reading stopped at the failure; this check is what covers
    // reading on to the end.
    expect(body.finished).toBe(true);
  });

  it('fails a body cut inside a character', async () => {
    // Dropping the last byte leaves half of `ö`. While streaming, the decoder waits for the rest,
    // so the failure comes only from the final flush, after the end event.
    const whole = new TextEncoder().encode('event: end\ndata: {}\n\nö');
    expect(await collect([whole.slice(0, -1)])).toEqual([{ event: 'end' }, { event: 'failure' }]);
  });

  it('throws when the connection breaks off', async () => {
    await expect(collect([chunkEvent('Hej'), { breakOff: true }])).rejects.toThrow('network error');
  });
});

describe('readLessonEventBatches, in batches', () => {
  async function batches(steps: readonly BodyStep[]): Promise<LessonEvent[][]> {
    const read: LessonEvent[][] = [];
    for await (const batch of readLessonEventBatches(scriptedBody(steps).stream)) {
      read.push([...batch]);
    }
    return read;
  }
  const hej = { event: 'chunk', text: 'Hej' };
  const da = { event: 'chunk', text: ' då' };
  const end = { event: 'end' };

  // Cutting the second event after nine characters leaves it open, so the first read hands over
  // `hej` alone. A read that completes nothing gives no empty batch, hence `[]` and not `[[],
  // []]`.
  it.each([
    {
      name: 'the events of one read together',
      steps: [chunkEvent('Hej') + chunkEvent(' då') + END_EVENT],
      expected: [[hej, da, end]],
    },
    {
      name: 'each read apart',
      steps: [chunkEvent('Hej'), chunkEvent(' då'), END_EVENT],
      expected: [[hej], [da], [end]],
    },
    {
      name: 'an event with the read that completes it',
      steps: [
        chunkEvent('Hej') + chunkEvent(' då').slice(0, 9),
        chunkEvent(' då').slice(9) + END_EVENT,
      ],
      expected: [[hej], [da, end]],
    },
    {
      name: 'no batch for a read that completes nothing',
      steps: ['event: ch', 'unk\n'],
      expected: [],
    },
  ])('hands over $name', async ({ steps, expected }) => {
    expect(await batches(steps)).toEqual(expected);
  });
});
