import type { ServerResponse } from 'node:http';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import { chunkText } from '../../generation/lesson/chunkText.js';
import type { ResponseChunk } from '../../generation/lesson/responseChunk.js';
import { eventSink, type EventSink } from './eventSink.js';
import type { LessonWatch } from './lessonWatch.js';

const END_TEXT = 'event: end\ndata: {}\n\n';
const FAILURE_TEXT = 'event: failure\ndata: {}\n\n';
const NO_TEXT_CHUNK = 'event: chunk\ndata: {"text":null}\n\n';

// The lesson events as the browser reads them. A `chunk` event's `data:` line is the same as
// `JSON.stringify({ text })`: JSON keeps the text on that one line.
function chunkEventText(text: string | null): string {
  return text === null ? NO_TEXT_CHUNK : `event: chunk\ndata: {"text":${JSON.stringify(text)}}\n\n`;
}

function endEventText(speechProof: string | undefined): string {
  return speechProof === undefined
    ? END_TEXT
    : `event: end\ndata: ${JSON.stringify({ speechProof })}\n\n`;
}

export interface LessonEventSource {
  /** Starts the exchange. */
  readonly chunks: () => AsyncIterable<ResponseChunk>;
  /** Told of the first chunk relayed and of the outcome, before it is sent. */
  readonly watch: LessonWatch;
  /** The proof of the whole lesson text (the chunks' texts in order) that `end` carries, so
   * that the page may have its texts spoken; none when left out or when it gives none. */
  readonly proofOf?: (lessonText: string) => string | undefined;
}

/**
 * The body of a lesson response: a `chunk` event as soon as each chunk arrives, then `end`, or
 * `failure` whatever went wrong, also when the answer ended without a single chunk. When the
 * browser goes away, the exchange is still read to its end (so its connection is released
 * normally), and nothing more is written. `response` is Node's response under this body, when
 * there is one (see `eventSink`).
 */
export function lessonEventStream(
  source: LessonEventSource,
  response?: ServerResponse,
): ReadableStream<Uint8Array> {
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const sink = eventSink(controller, response, () => cancelled);
      void relay(source, sink).finally(() => {
        sink.close();
      });
    },
    cancel() {
      cancelled = true;
    },
  });
}

async function relay(
  { chunks, watch, proofOf }: LessonEventSource,
  sink: EventSink,
): Promise<void> {
  let read = false;
  let relayed = 0;
  const texts: string[] = [];
  try {
    for await (const chunk of chunks()) {
      read = true;
      // Chunks after the browser left are dropped unread, blocked ones included.
      if (!sink.listening) continue;
      const text = chunkText(chunk);
      relayed += 1;
      if (relayed === 1) watch.firstChunk();
      if (proofOf !== undefined && text !== null) texts.push(text);
      sink.write(chunkEventText(text));
    }
    // An answer of nothing is no lesson: the learner would be left with an empty page.
    if (!read) throw new GenerationFailure('the answer ended without a single chunk', 'malformed');
    watch.ended(relayed);
    sink.write(endEventText(proofOf?.(texts.join(''))));
  } catch (error) {
    try {
      watch.failed(error, relayed);
    } catch {
      // A log that fails must not keep the browser waiting for the outcome.
    }
    sink.write(FAILURE_TEXT);
  }
}
