// Reads the lesson stream and lays out its text off the page's main thread: parsing each
// chunk's unfinished end is the largest part of a chunk's work, and the page's thread also has
// to draw every frame. The page gets one message per read, with the layout ready to draw.
import type { LessonEvent } from '../shared/lessonEvents.js';
import {
  lessonReadRequest,
  type LessonWorkerMessage,
  type PreparedText,
} from './layoutMessages.js';
import { LayoutEncoder } from './layoutWire.js';
import { LessonLayouter } from './lessonLayout.js';
import { readLessonEventBatches } from './lessonStream.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: LessonWorkerMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

/** Lays out the text the page will show, as the page builds it from the events: the chunks'
 * texts one after the other, until the first event that is not a chunk. */
class StreamLayout {
  readonly #layouter = new LessonLayouter();
  readonly #encoder = new LayoutEncoder();
  #text = '';
  #ended = false;
  #chunks = 0;

  after(events: readonly LessonEvent[]): PreparedText[] {
    if (this.#ended) return [];
    let grew = false;
    let ending: LessonEvent | undefined;
    for (const event of events) {
      if (event.event !== 'chunk') {
        ending = event;
        break;
      }
      this.#text += event.text ?? '';
      this.#chunks += 1;
      grew = true;
    }
    const prepared: PreparedText[] = [];
    const text = this.#text;
    if (grew) prepared.push({ text, complete: false, layout: this.#lay(text, false) });
    if (ending !== undefined) {
      this.#ended = true;
      if (ending.event === 'end' && this.#chunks > 0)
        prepared.push({ text, complete: true, layout: this.#lay(text, true) });
    }
    return prepared;
  }

  #lay(text: string, complete: boolean) {
    return this.#encoder.encode(this.#layouter.layout(text, complete));
  }
}

async function read(stream: number, path: string, body: string): Promise<void> {
  try {
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      cache: 'no-store',
    });
    if (response.status !== 200 || response.body === null) {
      scope.postMessage({ stream, kind: 'response', readable: false });
      await response.arrayBuffer();
      scope.postMessage({ stream, kind: 'ended' });
      return;
    }
    scope.postMessage({ stream, kind: 'response', readable: true });
    const layout = new StreamLayout();
    for await (const events of readLessonEventBatches(response.body)) {
      scope.postMessage({ stream, kind: 'batch', events, prepared: layout.after(events) });
    }
    scope.postMessage({ stream, kind: 'ended' });
  } catch {
    scope.postMessage({ stream, kind: 'error' });
  }
}

scope.onmessage = (event) => {
  const request = lessonReadRequest(event.data);
  if (request !== null) void read(request.stream, request.path, request.body);
};
