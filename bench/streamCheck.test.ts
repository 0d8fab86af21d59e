/*
 * Feeds hand-made markers to `checkStreams` and compares its loss, order and timing figures with
 * ones worked out by hand; no server runs. Two small builders make the markers and the streams
 * around them, with times in microseconds where the results are in milliseconds. The last test
 * carries two batches through `poolBatches` into `steadyDelays`.
 */
import { describe, expect, it } from 'vitest';
import type { MarkedStream, ReceivedMarker } from './markedStream.js';
import { markersIn, markerText } from './markers.js';
import { checkStreams, poolBatches, steadyDelays } from './streamCheck.js';

function received(stream: number, seq: number, writtenAt = 1_000, receivedAt = 3_000) {
  const text = markerText(stream, seq, writtenAt);
  return { stream, seq, writtenAt, text, receivedAt } satisfies ReceivedMarker;
}

function stream(markers: ReceivedMarker[], ended = true, status = 200): MarkedStream {
  return { status, ended, markers };
}

describe('markers', () => {
  it('survive the JSON of a lesson event and the text around them', () => {
    const text = `**Voorbeeld ${markerText(7, 12, 1234567)} zin:**`;
    const event = `event: chunk\ndata: ${JSON.stringify({ text })}\n\n`;
    expect(markersIn(event)).toEqual([
      { stream: 7, seq: 12, writtenAt: 1234567, text: 'MK7x12x1234567KM' },
    ]);
  });
});

describe('checking the streams of a run', () => {
  it.each([
    {
      name: 'every chunk once, in order',
      markers: [received(1, 0), received(1, 1), received(1, 2)],
      lost: 0,
      outOfOrder: 0,
    },
    {
      name: 'a chunk missing',
      markers: [received(1, 0), received(1, 2)],
      lost: 1,
      outOfOrder: 0,
    },
    {
      name: 'a chunk overtaken by the next',
      markers: [received(1, 0), received(1, 2), received(1, 1)],
      lost: 1,
      outOfOrder: 1,
    },
    {
      name: 'a chunk twice',
      markers: [received(1, 0), received(1, 1), received(1, 1), received(1, 2)],
      lost: 0,
      outOfOrder: 1,
    },
    {
      name: "a chunk of another lesson's stream",
      markers: [received(1, 0), received(2, 1), received(1, 1), received(1, 2)],
      lost: 0,
      outOfOrder: 1,
    },
  ])('counts $name', ({ markers, lost, outOfOrder }) => {
    // Three chunks are expected per case. In the overtaken one, seq 1 after 2 counts as out of
    // order and is not marked as seen, so 3 - 2 leaves one lost too.
    const batch = checkStreams([stream(markers)], 3, 0, 10, 0);
    expect({ lost: batch.lost, outOfOrder: batch.outOfOrder }).toEqual({ lost, outOfOrder });
  });

  it('counts a stream without its end, or not 200, as failed and its chunks as lost', () => {
    const whole = [received(1, 0), received(1, 1)];
    const batch = checkStreams(
      [
        stream(whole, false),
        stream([], true, 502),
        stream(whole.map((m) => ({ ...m, stream: 3 }))),
      ],
      2,
      0,
      10,
      0,
    );
    // Only the empty 502 stream adds to `lost` (2 - 0); the stream without its end still had both
    // markers.
    expect(batch).toMatchObject({ streams: 3, failedStreams: 2, lost: 2 });
  });

  it('gives each chunk its delay and each stream its start and spacing, in milliseconds', () => {
    // With the start at 1,000, the first chunk was written after (5,000 - 1,000) / 1000 = 4 ms;
    // spacing compares writing times, not arrivals.
    const markers = [received(1, 0, 5_000, 5_500), received(1, 1, 35_000, 37_000)];
    const batch = checkStreams([stream(markers)], 2, 1_000, 10, 0);
    expect(batch.delaysMs).toEqual([0.5, 2]);
    expect(batch.firstChunkMs).toEqual([4]);
    expect(batch.spacingMs).toEqual([30]);
  });

  it('takes the steady state from the last stream to start, over every reading process', () => {
    // Stream 2 (read elsewhere) starts last, at 20 ms: only chunks written after that count.
    const early = checkStreams(
      [stream([received(1, 0, 1_000, 9_000), received(1, 1, 31_000, 32_000)])],
      2,
      0,
      10,
      0,
    );
    const late = checkStreams(
      [stream([received(2, 0, 20_000, 29_000), received(2, 1, 50_000, 50_500)])],
      2,
      0,
      10,
      0,
    );
    // Pooling takes the later start, 20,000. The comparison is strict, so stream 2's own first
    // chunk drops out, leaving those written at 31,000 and 50,000.
    expect(steadyDelays(poolBatches([early, late]))).toEqual([1, 0.5]);
  });
});
