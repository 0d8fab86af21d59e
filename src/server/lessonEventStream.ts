import { GenerationFailure } from '../generation/GenerationFailure.js';
import type { ResponseChunk } from '../generation/responseChunk.js';
import type { LessonEvent } from '../shared/lessonEvents.js';

/** One lesson event as the browser reads it: JSON keeps the text on one `data:` line. */
export function lessonEventText(event: LessonEvent): string {
  switch (event.event) {
    case 'chunk':
      return `event: chunk\ndata: ${JSON.stringify({ text: event.text })}\n\n`;
    case 'end':
      return 'event: end\ndata: {}\n\n';
    case 'failure':
      return 'event: failure\ndata: {}\n\n';
  }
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
}

const encoder = new TextEncoder();

/**
 * The body of a lesson response: a `chunk` event as soon as each chunk arrives, then `end`, or
 * `failure` whatever went wrong, also when the answer ended without a single chunk. When the browser goes away, the exchange is still read to its
 * end (so its connection is released normally), and nothing more is written.
 */
export function lessonEventStream(source: LessonEventSource): ReadableStream<Uint8Array> {
  let listening = true;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (event: LessonEvent): void => {
        if (!listening) return;
        try {
          controller.enqueue(encoder.encode(lessonEventText(event)));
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
  send: (event: LessonEvent) => void,
  listening: () => boolean,
): Promise<void> {
  try {
    let chunks = 0;
    for await (const chunk of source.chunks()) {
      chunks += 1;
      if (!listening()) continue;
      send({ event: 'chunk', text: source.textOf(chunk) });
    }
    // An answer of nothing is no lesson: the learner would be left with an empty page.
    if (chunks === 0) {
      throw new GenerationFailure('the answer ended without a single chunk', 'malformed');
    }
    source.onEnd?.();
    send({ event: 'end' });
  } catch (error) {
    try {
      source.onFailure(error);
    } catch {
      // A log that fails must not keep the browser waiting for the outcome.
    }
    send({ event: 'failure' });
  }
}
