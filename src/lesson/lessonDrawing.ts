import { SnapshotStore } from '../ui/snapshotStore.js';
import {
  LayoutDecoder,
  LayoutEncoder,
  sameDrawnBlock,
  type DrawnBlock,
  type DrawnLayout,
} from './layoutWire.js';
import { LessonLayouter } from './lessonLayout.js';
import { preparedLayout } from './preparedLayouts.js';
import { TailPainter } from './tailPainter.js';
import { withTargetsPainted } from './targetsPainted.js';
import type { SpeakableFrom } from './speech/speechController.js';

/** What React draws of the lesson. */
export interface ReactDrawing extends Omit<DrawnLayout, 'painted'> {
  /** Counts the times the text was replaced rather than continued: the blocks of another text
   * are other blocks, wherever they start. */
  readonly generation: number;
  /** Drawn as the ended answer: every block whole. */
  readonly complete: boolean;
  /** The generation of the text this one replaced, while it stays in the page out of sight:
   * from a press until the new answer has ended. Null when there is none. */
  readonly leaving: number | null;
}

function sameDrawing(a: ReactDrawing, b: ReactDrawing): boolean {
  return (
    a.separable &&
    b.separable &&
    a.generation === b.generation &&
    a.complete === b.complete &&
    a.leaving === b.leaving &&
    a.word?.text === b.word?.text &&
    a.sentence?.text === b.sentence?.text &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, index) => {
      const other = b.blocks[index];
      return other !== undefined && sameDrawnBlock(block, other);
    })
  );
}

/** Lays a text out here, on the page's thread. */
class LocalLayout {
  readonly #layouter = new LessonLayouter();
  readonly #encoder = new LayoutEncoder();
  readonly #decoder = new LayoutDecoder();

  layout(text: string, complete: boolean): DrawnLayout {
    const layout = this.#decoder.decode(
      this.#encoder.encode(this.#layouter.layout(text, complete)),
    );
    // Encoded and decoded in one go, every block's elements are at hand.
    if (layout === null) throw new Error('a local layout lacks the elements of a block');
    return layout;
  }
}

/**
 * The lesson text as the page draws it while it streams. React draws the blocks up to the last
 * one with a pronunciation button (or with a link, an image, a table: what only React draws);
 * the plain blocks after it, where every chunk lands, are drawn by a painter of its own. So a
 * chunk costs no React render at all, whether it changes the last block or finishes it, but for
 * the few chunks that give a block its button. Until a button can show on the word and the
 * sentence (with the server's voice: once the answer has ended), they are plain blocks too.
 *
 * Where the lesson worker read the answer, each text comes laid out (parsed) already, so that
 * the page's thread keeps its time for drawing; any other text is laid out here.
 */
export class LessonDrawing {
  readonly #local = new LocalLayout();
  readonly #painter = new TailPainter();
  readonly #store: SnapshotStore<ReactDrawing>;
  #text: string;
  #complete: boolean;
  #generation = 0;
  #leaving: ReactDrawing | null = null;
  #painted: readonly DrawnBlock[];
  /** The painter waits for React to draw the blocks before its own. */
  #paintAfterCommit = true;
  /** The text's layout as it came, before the word and the sentence were left to the painter. */
  #laidOut: DrawnLayout;
  /** When the word and the sentence can get their pronunciation buttons; null: not yet. */
  #speakableFrom: SpeakableFrom | null;

  constructor(text: string, complete: boolean, speakableFrom: SpeakableFrom | null = null) {
    this.#text = text;
    this.#complete = complete;
    this.#speakableFrom = speakableFrom;
    this.#laidOut = this.#layout();
    const { painted, ...layout } = this.#split(this.#laidOut, complete);
    this.#store = new SnapshotStore({ ...layout, generation: 0, complete, leaving: null });
    this.#painted = painted;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);
  readonly getSnapshot = (): ReactDrawing => this.#store.getSnapshot();

  /** The drawing of the text last replaced, while it stays in the page; else null. */
  readonly getLeaving = (): ReactDrawing | null => this.#leaving;

  get text(): string {
    return this.#text;
  }

  /** The lesson's text now, and whether its answer has ended. */
  show(text: string, complete: boolean): void {
    if (text === this.#text && complete === this.#complete) return;
    if (!text.startsWith(this.#text)) {
      // A press replaces a lesson with the empty text of the next one. Taking the last lesson
      // apart (its elements, its buttons, their effects) is the largest part of a press, and
      // the next answer's first chunks arrive right behind it: the last lesson stays, out of
      // sight, and leaves with the commit that draws the new one whole.
      this.#leaving = complete ? null : this.#store.getSnapshot();
      this.#generation += 1;
    } else if (complete) {
      this.#leaving = null;
    }
    this.#text = text;
    this.#complete = complete;
    this.#laidOut = this.#layout();
    this.#apply(this.#laidOut, complete);
  }

  /** When the word and the sentence can get their pronunciation buttons: with the voice there
   * is now. */
  setSpeakableFrom(from: SpeakableFrom | null): void {
    if (from === this.#speakableFrom) return;
    this.#speakableFrom = from;
    this.#apply(this.#laidOut, this.#complete);
  }

  /** Until a button can show, the word and the sentence are blocks like the others. */
  #split(layout: DrawnLayout, complete: boolean): DrawnLayout {
    const from = this.#speakableFrom;
    return from === 'start' || (from === 'proof' && complete) ? layout : withTargetsPainted(layout);
  }

  /** The layout the lesson worker prepared for the text, or one made here. */
  #layout(): DrawnLayout {
    return (
      preparedLayout(this.#text, this.#complete) ?? this.#local.layout(this.#text, this.#complete)
    );
  }

  #apply(laidOut: DrawnLayout, complete: boolean): void {
    const { painted, ...layout } = this.#split(laidOut, complete);
    const drawing: ReactDrawing = {
      ...layout,
      generation: this.#generation,
      complete,
      leaving: this.#leaving?.generation ?? null,
    };
    this.#painted = painted;
    if (sameDrawing(this.#store.getSnapshot(), drawing)) {
      if (!this.#paintAfterCommit) this.#paint();
      return;
    }
    // React's blocks change: the painter waits until they are drawn, then moves its block back
    // after them and patches it into the new one. Its nodes stay until then, so that a chunk
    // changes the page once, in React's commit, rather than once here and once there.
    this.#paintAfterCommit = true;
    this.#store.set(drawing);
  }

  /** Where the lesson's blocks are drawn (React's are there now); null once it has left the
   * page. A callback ref. */
  readonly attach = (host: HTMLElement | null): void => {
    this.#painter.attach(host);
    this.#paintAfterCommit = false;
    this.#paint();
  };

  /** React has drawn its blocks. */
  drawn(): void {
    if (!this.#paintAfterCommit) {
      this.#painter.keepAtEnd();
      return;
    }
    // Painting puts its blocks back at the end itself.
    this.#paintAfterCommit = false;
    this.#paint();
  }

  #paint(): void {
    this.#painter.paint(this.#painted, this.#store.getSnapshot().blocks.length > 0);
  }
}
