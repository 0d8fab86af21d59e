import type { LessonEvent } from '../shared/lessonEvents.js';
import type { PreparedText } from './lessonWorkerMessages.js';
import { LayoutEncoder, type WireLayout } from './layoutWire.js';
import { LessonLayouter } from './lessonLayout.js';

/** Lays out the text the page will show, as the page builds it from the events: the chunks'
 * texts one after the other, until the first event that is not a chunk. */
export class StreamLayout {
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

  #lay(text: string, complete: boolean): WireLayout {
    return this.#encoder.encode(this.#layouter.layout(text, complete));
  }
}
