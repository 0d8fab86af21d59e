// Test helpers: lesson answers in the form our server streams them, and response bodies that
// tests play out piece by piece.
import { deferred } from './deferred.js';

/** One event of the lesson stream, framed as the server writes it. */
export function lessonEvent(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const chunkEvent = (text: string | null): string => lessonEvent('chunk', { text });
export const END_EVENT = lessonEvent('end', {});
export const FAILURE_EVENT = lessonEvent('failure', {});

/** A recorded-style answer, as the chunks of one lesson arrived. */
export const SAMPLE_CHUNKS = [
  '# **ATT FÖRSTÅ**\n## *begrijpen*\n\n**Voorbeeldzin:**\n',
  '> Jag förstår vad du menar.\n\n**Vertaling:**\nIk begrijp wat je bedoelt.\n\n',
  '**SFI Tip:**\nEen werkwoord dat je elke dag nodig hebt op SFI Niveau B.',
] as const;

export const SAMPLE_LESSON = SAMPLE_CHUNKS.join('');

export const SAMPLE_STREAM = SAMPLE_CHUNKS.map(chunkEvent).join('') + END_EVENT;

/** A point in a scripted body where it waits until the test opens it. */
export class Gate {
  readonly #reached = deferred();
  readonly #opened = deferred();
  /** Settles once the reader has asked for what lies behind the gate. */
  readonly reached = this.#reached.promise;

  open(): void {
    this.#opened.resolve();
  }

  async pass(): Promise<void> {
    this.#reached.resolve();
    await this.#opened.promise;
  }
}

export type BodyStep = string | Uint8Array | Gate | { readonly breakOff: true };

export interface ScriptedBody {
  readonly stream: ReadableStream<Uint8Array>;
  /** The reader has taken every step and seen the body end (or break off). */
  readonly finished: boolean;
  readonly cancelled: boolean;
}

/** A response body that hands out its steps only as the reader asks for them, so a test knows
 * how far the reader has got. Strings are sent as UTF-8. */
export function scriptedBody(steps: readonly BodyStep[]): ScriptedBody {
  const encoder = new TextEncoder();
  const state = { finished: false, cancelled: false };
  let next = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          const step = steps[next];
          next += 1;
          if (step === undefined) {
            state.finished = true;
            controller.close();
            return;
          }
          if (typeof step === 'string') {
            controller.enqueue(encoder.encode(step));
            return;
          }
          if (step instanceof Uint8Array) {
            controller.enqueue(step);
            return;
          }
          if (step instanceof Gate) {
            await step.pass();
            continue;
          }
          state.finished = true;
          controller.error(new TypeError('network error'));
          return;
        }
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return {
    stream,
    get finished() {
      return state.finished;
    },
    get cancelled() {
      return state.cancelled;
    },
  };
}

/** Cuts a text into UTF-8 pieces at the given byte offsets, so a split can fall inside a
 * character. */
export function splitBytes(text: string, offsets: readonly number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const cuts = [
    0,
    ...offsets.filter((offset) => offset > 0 && offset < bytes.length),
    bytes.length,
  ];
  const pieces: Uint8Array[] = [];
  for (let index = 1; index < cuts.length; index += 1) {
    pieces.push(bytes.slice(cuts[index - 1], cuts[index]));
  }
  return pieces;
}
