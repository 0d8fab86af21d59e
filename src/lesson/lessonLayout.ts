import type { Root as HastRoot } from 'hast';
import { closeOpenMarkers } from './closeOpenMarkers.js';
import { MarkdownBlocks, type MarkdownBlock, type MarkdownBlocksView } from './markdownBlocks.js';
import { lessonElements } from './markdownRendering.js';
import { speechTargets, type SpeechTargets } from './speech/speechTargets.js';
import { paintable } from './tailPainter.js';

/** How the lesson text is drawn at one moment. */
export interface LessonLayout {
  readonly view: MarkdownBlocksView;
  /** The blocks React draws, in order. */
  readonly blocks: readonly MarkdownBlock[];
  readonly targets: SpeechTargets;
  /** The blocks after React's, which the painter draws. */
  readonly painted: readonly MarkdownBlock[];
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

/** Lays out a lesson text that grows chunk by chunk (see `MarkdownBlocks`). React draws the
 * blocks up to the last one that gets a pronunciation button or holds what only React draws;
 * the painter draws the plain blocks after it. A block keeps its side as the text grows, but
 * for the few that become the word or the sentence, which React takes over with the blocks
 * before them. */
export class LessonLayouter {
  readonly #blocks = new MarkdownBlocks();

  layout(text: string, complete: boolean): LessonLayout {
    // While the answer arrives, its unfinished end is drawn as it will look: no `**` flashes.
    const view = this.#blocks.update(complete ? text : closeOpenMarkers(text));
    const targets = speechTargets(view, complete);
    const blocks = [...view.finished, ...view.tailBlocks];
    if (!view.separable) return { view, blocks, targets, painted: [], complete };
    const spoken = (block: MarkdownBlock) => {
      const head = block.tree.children[0];
      return (
        head !== undefined && (head === targets.word?.block || head === targets.sentence?.block)
      );
    };
    const split =
      blocks.findLastIndex((block) => spoken(block) || !paintable(blockElements(block))) + 1;
    return {
      view,
      blocks: blocks.slice(0, split),
      targets,
      painted: blocks.slice(split),
      complete,
    };
  }
}
