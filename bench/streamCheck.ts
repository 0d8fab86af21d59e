import type { MarkedStream } from './markedStream.js';

/** What a batch of streams read at once showed, as raw figures that batches can pool. */
export interface StreamBatch {
  readonly streams: number;
  /** Streams that did not answer 200 or did not end normally. */
  readonly failedStreams: number;
  /** Chunks that never came. */
  readonly lost: number;
  /** Chunks that came twice, after a later one, or in another answer's stream. */
  readonly outOfOrder: number;
  /** For each chunk: milliseconds from its writing to its reading, and when it was written
   * (microseconds on the shared clock). */
  readonly delaysMs: number[];
  readonly writtenAt: number[];
  /** When the last stream to start had its first chunk written: every stream has started. */
  readonly allStartedAt: number;
  /** For each stream: milliseconds from the request to the writing of its first chunk. */
  readonly firstChunkMs: number[];
  /** Milliseconds between the writing of consecutive chunks of a stream. */
  readonly spacingMs: number[];
  readonly wallMs: number;
  /** How busy the reading process's event loop was (0 to 1). */
  readonly loopUtilization: number;
}

export function checkStreams(
  results: readonly MarkedStream[],
  chunks: number,
  startedAt: number,
  wallMs: number,
  loopUtilization: number,
): StreamBatch {
  let failedStreams = 0;
  let lost = 0;
  let outOfOrder = 0;
  const delaysMs: number[] = [];
  const writtenAt: number[] = [];
  let allStartedAt = -Infinity;
  const firstChunkMs: number[] = [];
  const spacingMs: number[] = [];
  for (const result of results) {
    if (result.status !== 200 || !result.ended) failedStreams += 1;
    const first = result.markers[0];
    if (first) {
      firstChunkMs.push((first.writtenAt - startedAt) / 1000);
      allStartedAt = Math.max(allStartedAt, first.writtenAt);
    }
    const seen = new Set<number>();
    let previous: (typeof result.markers)[number] | undefined;
    for (const marker of result.markers) {
      if (marker.stream !== first?.stream || (previous && marker.seq <= previous.seq)) {
        outOfOrder += 1;
      } else {
        seen.add(marker.seq);
        if (previous) spacingMs.push((marker.writtenAt - previous.writtenAt) / 1000);
        previous = marker;
      }
      delaysMs.push((marker.receivedAt - marker.writtenAt) / 1000);
      writtenAt.push(marker.writtenAt);
    }
    lost += chunks - seen.size;
  }
  return {
    streams: results.length,
    failedStreams,
    lost,
    outOfOrder,
    delaysMs,
    writtenAt,
    allStartedAt,
    firstChunkMs,
    spacingMs,
    wallMs,
    loopUtilization,
  };
}

/** The delays of the chunks written once every stream had started: the relay in its steady
 * state, without the queue of connections being accepted. */
export function steadyDelays(batch: StreamBatch): number[] {
  return batch.delaysMs.filter(
    (_delay, index) => (batch.writtenAt[index] ?? 0) > batch.allStartedAt,
  );
}

/** Batches read side by side, as one. */
export function poolBatches(batches: readonly StreamBatch[]): StreamBatch {
  const sum = (pick: (batch: StreamBatch) => number) =>
    batches.reduce((total, batch) => total + pick(batch), 0);
  return {
    streams: sum((batch) => batch.streams),
    failedStreams: sum((batch) => batch.failedStreams),
    lost: sum((batch) => batch.lost),
    outOfOrder: sum((batch) => batch.outOfOrder),
    delaysMs: batches.flatMap((batch) => batch.delaysMs),
    writtenAt: batches.flatMap((batch) => batch.writtenAt),
    allStartedAt: Math.max(...batches.map((batch) => batch.allStartedAt)),
    firstChunkMs: batches.flatMap((batch) => batch.firstChunkMs),
    spacingMs: batches.flatMap((batch) => batch.spacingMs),
    wallMs: Math.max(...batches.map((batch) => batch.wallMs)),
    loopUtilization: Math.max(...batches.map((batch) => batch.loopUtilization)),
  };
}
