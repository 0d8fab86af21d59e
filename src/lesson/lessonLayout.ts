import type { Root as HastRoot } from 'hast';
import { closeOpenMarkers } from './closeOpenMarkers.js';
import { MarkdownBlocks, type MarkdownBlock, type MarkdownBlocksView } from './markdownBlocks.js';
import { lessonElements } from './markdownRendering.js';
import { speechTargets, type SpeechTargets } from './speech/speechTargets.js';
import { paintable } from './tailPainter.js';

/** How the lesson text is drawn at one moment. */
export interface LessonLayout {
  readonly view: MarkdownBlocksView;
  /** The blocks React draws, in order: all of them, but for the last one when the painter
   * draws it. */
  readonly blocks: readonly MarkdownBlock[];
  readonly targets: SpeechTargets;
  /** The last block's elements, when the painter draws it. */
  readonly painted: HastRoot | null;
  /** Laid out as the ended answer. */
  readonly complete: boolean;
}

const elementsOfBlock = new WeakMap<MarkdownBlock, HastRoot>();

/** A block's elements, made once for each block: the block the painter draws is the same
 * object when React takes it over. */
export function blockElements(block: MarkdownBlock): HastRoot {
  let elements = elementsOfBlock.get(block);
  if (elements === undefined) {
    elements = lessonElements(block.tree);
    elementsOfBlock.set(block, elements);
  }
  return elements;
}

/** Lays out a lesson text that grows chunk by chunk (see `MarkdownBlocks`): the painter takes
 * the unfinished last block of an answer still arriving, unless it gets a pronunciation button
 * or holds what only React draws; React draws the rest. */
export class LessonLayouter {
  readonly #blocks = new MarkdownBlocks();

  layout(text: string, complete: boolean): LessonLayout {
    // While the answer arrives, its unfinished end is drawn as it will look: no `**` flashes.
    const view = this.#blocks.update(complete ? text : closeOpenMarkers(text));
    const targets = speechTargets(view, complete);
    const blocks = [...view.finished, ...view.tailBlocks];
    const whole = { view, blocks, targets, painted: null, complete };
    const last = blocks.at(-1);
    const lastHead = last?.tree.children[0];
    if (
      complete ||
      !view.separable ||
      last === undefined ||
      view.tailBlocks.length === 0 ||
      lastHead === targets.word?.block ||
      lastHead === targets.sentence?.block
    ) {
      return whole;
    }
    const painted = blockElements(last);
    if (!paintable(painted)) return whole;
    return { view, blocks: blocks.slice(0, -1), targets, painted, complete };
  }
}
