import type { ServerResponse } from 'node:http';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import type { ResponseChunk } from '../../generation/lesson/responseChunk.js';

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
  /** The text a chunk adds; throws when the chunk fails the answer. */
  readonly textOf: (chunk: ResponseChunk) => string | null;
  /** Called once when the exchange fails, before `failure` is sent. */
  readonly onFailure: (error: unknown) => void;
  /** Called once when the answer has ended normally, before `end` is sent. */
  readonly onEnd?: () => void;
  /** The proof of the whole lesson text (the chunks' texts in order) that `end` carries, so
   * that the page may have its texts spoken; none when left out or when it gives none. */
  readonly proofOf?: (lessonText: string) => string | undefined;
}

const encoder = new TextEncoder();

/**
 * The body of a lesson response: a `chunk` event as soon as each chunk arrives, then `end`, or
 * `failure` whatever went wrong, also when the answer ended without a single chunk. When the browser goes away, the exchange is still read to its
 * end (so its connection is released normally), and nothing more is written.
 *
 * `response` is Node's own response under this body, when there is one. Once its head has gone
 * out, the events are written to it directly, as text, and the body only closes it at the end:
 * each chunk then skips the web stream, its promises and its copy into bytes, which is most of
 * what relaying a chunk costs beyond the socket. That holds only while nothing stands between
 * this body and the socket (nothing compresses it) and before a single event went through the
 * body; otherwise every event takes the body, so their order is always kept.
 */
export function lessonEventStream(
  source: LessonEventSource,
  response?: ServerResponse,
): ReadableStream<Uint8Array> {
  let listening = true;
  let direct: boolean | undefined;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (text: string): void => {
        if (!listening) return;
        direct ??=
          response !== undefined &&
          response.headersSent &&
          response.getHeader('content-encoding') === undefined;
        if (direct && response !== undefined) {
          if (response.destroyed || response.writableEnded) listening = false;
          else response.write(text);
          return;
        }
        // The first event decides: once the body carries one, it carries them all.
        direct = false;
        try {
          controller.enqueue(encoder.encode(text));
        } catch {
          listening = false;
        }
      };
      const finish = (): void => {
        if (!listening) return;
        listening = false;
        try {
          controller.close();
        } catch {
          // Already cancelled by the browser going away.
        }
      };
      void relay(source, send, () => listening).finally(finish);
    },
    cancel() {
      listening = false;
    },
  });
}

async function relay(
  source: LessonEventSource,
  send: (text: string) => void,
  listening: () => boolean,
): Promise<void> {
  try {
    let chunks = 0;
    const { proofOf } = source;
    const texts: string[] = [];
    for await (const chunk of source.chunks()) {
      chunks += 1;
      if (!listening()) continue;
      const text = source.textOf(chunk);
      if (proofOf !== undefined && text !== null) texts.push(text);
      send(chunkEventText(text));
    }
    // An answer of nothing is no lesson: the learner would be left with an empty page.
    if (chunks === 0) {
      throw new GenerationFailure('the answer ended without a single chunk', 'malformed');
    }
    source.onEnd?.();
    send(endEventText(proofOf?.(texts.join(''))));
  } catch (error) {
    try {
      source.onFailure(error);
    } catch {
      // A log that fails must not keep the browser waiting for the outcome.
    }
    send(FAILURE_TEXT);
  }
}
