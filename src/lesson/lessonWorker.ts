import type { LessonEvent } from '../shared/lessonEvents.js';
import { LESSON_PATH } from '../shared/lessonEvents.js';
import { fetchedLessons, type LessonAnswer, type LessonRequester } from './lessonAnswers.js';
import {
  lessonWorkerMessage,
  type LessonReadRequest,
  type LessonWorkerMessage,
} from './lessonWorkerMessages.js';
import { LayoutDecoder } from './layoutWire.js';
import { prepareLayout } from './preparedLayouts.js';

/** Batches handed from the worker's messages to whoever reads the answer, in order. */
class BatchQueue implements AsyncIterable<readonly LessonEvent[]> {
  readonly #ready: (readonly LessonEvent[])[] = [];
  #ended = false;
  #failed = false;
  #wake: (() => void) | undefined;

  push(events: readonly LessonEvent[]): void {
    this.#ready.push(events);
    this.#wakeReader();
  }

  end(failed: boolean): void {
    this.#ended = true;
    this.#failed = failed;
    this.#wakeReader();
  }

  #wakeReader(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<readonly LessonEvent[], void, undefined> {
    for (;;) {
      const next = this.#ready.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.#ended) {
        if (this.#failed) throw new Error('the lesson stream broke off');
        return;
      }
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
  }
}

interface Stream {
  readonly answered: (answer: LessonAnswer) => void;
  /** The worker failed before it said anything of this stream: it never asked (the usual case,
   * a worker that could not start), and the page asks itself. */
  readonly unanswered: () => void;
  readonly failed: () => void;
  readonly decoder: LayoutDecoder;
  /** The answer's batches, once it has come as a lesson stream. */
  queue: BatchQueue | null;
  /** Called once the worker has read a body that is no lesson stream to its end. */
  drained: (() => void) | null;
}

/** The page's lesson worker: reads each answer and lays its text out off the main thread. */
class LessonWorker {
  readonly #worker: Worker;
  readonly #streams = new Map<number, Stream>();
  #next = 0;
  #lost = false;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const message = lessonWorkerMessage(event.data);
      if (message !== null) this.#take(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#lose();
    };
    worker.onmessageerror = () => {
      this.#lose();
    };
  }

  get lost(): boolean {
    return this.#lost;
  }

  request(body: string, onThisThread: () => Promise<LessonAnswer>): Promise<LessonAnswer> {
    return new Promise((resolve, reject) => {
      const stream = this.#next++;
      this.#streams.set(stream, {
        answered: resolve,
        unanswered: () => {
          onThisThread().then(resolve, reject);
        },
        failed: () => {
          reject(new Error('the lesson worker failed'));
        },
        decoder: new LayoutDecoder(),
        queue: null,
        drained: null,
      });
      const request: LessonReadRequest = { stream, path: LESSON_PATH, body };
      this.#worker.postMessage(request);
    });
  }

  #take(message: LessonWorkerMessage): void {
    const stream = this.#streams.get(message.stream);
    if (stream === undefined) return;
    switch (message.kind) {
      case 'response':
        if (message.readable) {
          stream.queue = new BatchQueue();
          stream.answered({ readable: true, batches: stream.queue });
        } else {
          const drained = new Promise<void>((resolve) => {
            stream.drained = resolve;
          });
          stream.answered({ readable: false, drain: () => drained });
        }
        return;
      case 'batch':
        for (const { text, complete, layout } of message.prepared) {
          const drawn = stream.decoder.decode(layout);
          if (drawn !== null) prepareLayout(text, complete, drawn);
        }
        stream.queue?.push(message.events);
        return;
      case 'ended':
      case 'error':
        this.#streams.delete(message.stream);
        this.#close(stream, message.kind === 'error');
    }
  }

  /** The stream is over: its reader is told, of a failure when `broken`. */
  #close(stream: Stream, broken: boolean): void {
    if (stream.queue !== null) stream.queue.end(broken);
    else if (stream.drained !== null) stream.drained();
    // No answer came before the end: the request failed.
    else stream.failed();
  }

  #lose(): void {
    if (this.#lost) return;
    this.#lost = true;
    this.#worker.terminate();
    const streams = [...this.#streams.values()];
    this.#streams.clear();
    for (const stream of streams) {
      if (stream.queue === null && stream.drained === null) stream.unanswered();
      else this.#close(stream, true);
    }
  }
}

let shared: LessonWorker | null | undefined;

function lessonWorker(): LessonWorker | null {
  if (shared === undefined) {
    try {
      shared =
        typeof Worker === 'undefined'
          ? null
          : new LessonWorker(
              new Worker(new URL('./lessonStream.worker.ts', import.meta.url), {
                type: 'module',
                name: 'lesson',
              }),
            );
    } catch {
      shared = null;
    }
  }
  return shared;
}

/** Starts the worker before the first lesson is asked for. */
export function startLessonWorker(): void {
  lessonWorker();
}

/** Lessons read (and laid out) by the page's lesson worker; on this thread with `fetch` where
 * the browser has no workers, or once the worker has failed. */
export function workerLessons(): LessonRequester {
  const onThisThread = fetchedLessons((input, init) => fetch(input, init));
  return (body) => {
    const worker = lessonWorker();
    if (worker === null || worker.lost) return onThisThread(body);
    return worker.request(JSON.stringify(body), () => onThisThread(body));
  };
}
