import { createParser } from 'eventsource-parser';
import { parseJsonObject } from '../shared/jsonObject.js';
import type { LessonEvent } from '../shared/lessonEvents.js';

/** One event of the server's event stream: its type ("message" when the stream names none)
 * and its data lines joined by line feeds. */
export interface ServerSentEvent {
  readonly type: string;
  readonly data: string;
}

const FAILURE: LessonEvent = { event: 'failure' };

/** The lesson event an event of the server's stream stands for. Anything the server does not
 * send (another event type, data that is not the expected JSON) stands for a failure. */
export function toLessonEvent({ type, data }: ServerSentEvent): LessonEvent {
  const body = parseJsonObject(data);
  if (body === undefined) return FAILURE;
  switch (type) {
    case 'chunk': {
      const text = body.text;
      return typeof text === 'string' || text === null ? { event: 'chunk', text } : FAILURE;
    }
    case 'end': {
      // Ours to add to: a proof that lets the server speak this lesson's texts.
      const { speechProof } = body;
      return typeof speechProof === 'string' ? { event: 'end', speechProof } : { event: 'end' };
    }
    default:
      // `failure`, and whatever else a stream might bring
      return FAILURE;
  }
}

/** The lesson events of a response body, in the batches they became complete in: all events
 * that one read of the body completed come together, so that a page that fell behind (the
 * network handed over several chunks at once) can draw them once. The body is read to its end
 * and never cancelled; bytes that are not UTF-8 give one failure, after which the rest is read
 * without being looked at. A network error is thrown. */
export async function* readLessonEventBatches(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<readonly LessonEvent[], void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let ready: LessonEvent[] = [];
  // An event still open when the body ends is never handed over, as in browsers' EventSource.
  const parser = createParser({
    onEvent: ({ event, data }) => ready.push(toLessonEvent({ type: event ?? 'message', data })),
  });
  let lastText = '';
  // Bytes that are not UTF-8 stop the decoding for good: one failure stands for them.
  const decodeInto = (decode: () => string): boolean => {
    let text: string;
    try {
      text = decode();
    } catch {
      ready.push(FAILURE);
      return false;
    }
    if (text !== '') {
      parser.feed(text);
      lastText = text;
    }
    return true;
  };
  const take = (): LessonEvent[] => {
    const batch = ready;
    ready = [];
    return batch;
  };

  let readable = true;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!readable) continue;
      readable = decodeInto(() => decoder.decode(value, { stream: true }));
      if (ready.length > 0) yield take();
    }
    if (readable) readable = decodeInto(() => decoder.decode());
    // The parser holds a final CR back to see whether an LF follows; at the end nothing does,
    // and CR then LF is the same one line end.
    if (readable && lastText.endsWith('\r')) parser.feed('\n');
    if (ready.length > 0) yield take();
  } finally {
    reader.releaseLock();
  }
}
