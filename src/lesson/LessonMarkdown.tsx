import type { Components } from 'hast-util-to-jsx-runtime';
import type { RootContent } from 'mdast';
import {
  Fragment,
  memo,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { closeOpenMarkers } from './closeOpenMarkers.js';
import { useLessonText, wholeText, type LessonTextSource } from './lessonSource.js';
import { MarkdownBlocks, sameBlock, type MarkdownBlock } from './markdownBlocks.js';
import { renderMarkdown } from './markdownRendering.js';
import { InertLink, LessonMarkdownArea, SpeakableRow } from './lessonMarkdownStyles.js';
import { SpeakButton } from './speech/SpeakButton.js';
import {
  pageSpeechController,
  type SpeechController,
  type SpeechLesson,
} from './speech/speechController.js';
import { speechTargets } from './speech/speechTargets.js';

// The model's text is not ours: links lead nowhere, and images are never fetched; their alt
// text stands in for them. Raw HTML stays text.
export const LESSON_COMPONENTS: Partial<Components> = {
  a: ({ children }) => <InertLink>{children}</InertLink>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

export interface LessonMarkdownViewProps {
  readonly text: string;
  /** The answer has ended: its last block is whole too. */
  readonly complete?: boolean;
  /** The server's proof of the whole text, once the answer has ended: what lets the server
   * speak its word and sentence. */
  readonly speechProof?: string | null;
}

/** The lesson text as GitHub-flavoured Markdown. Each change parses only the unfinished end, and
 * draws only the blocks it changed: a block is drawn again only when its source or its
 * pronunciation button changes, so a chunk costs the same at the end of a long lesson as at its
 * start. The Swedish word and example sentence, once whole, get a pronunciation button beside
 * them when something here can speak Swedish. */
export const LessonMarkdownView = memo(function LessonMarkdownView({
  text,
  complete = false,
  speechProof = null,
}: LessonMarkdownViewProps): ReactElement {
  return (
    <LessonMarkdownArea>
      <LessonBlocks text={text} complete={complete} speechProof={speechProof} />
    </LessonMarkdownArea>
  );
});

interface LessonBlocksProps {
  readonly text: string;
  readonly complete: boolean;
  readonly speechProof: string | null;
}

function LessonBlocks({ text, complete, speechProof }: LessonBlocksProps): ReactNode {
  const [blocks] = useState(() => new MarkdownBlocks());
  // While the answer arrives, its unfinished end is drawn as it will look: no `**` flashes.
  const view = blocks.update(complete ? text : closeOpenMarkers(text));
  const controller = pageSpeechController();
  const voice = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().voice);
  const { word, sentence } = speechTargets(view, complete);
  useSpeechFor(controller, word?.text);
  useSpeechFor(controller, sentence?.text);
  // The same object while the lesson stays, so the finished blocks are not drawn again for it.
  const lesson = useMemo<SpeechLesson | undefined>(
    () => (speechProof === null ? undefined : { text, proof: speechProof }),
    [text, speechProof],
  );

  if (!view.separable) return renderMarkdown(view.tail, LESSON_COMPONENTS);
  /** What the block's pronunciation button says, when it has one. */
  const spoken = (block: RootContent | undefined): string | undefined => {
    const target =
      block === undefined
        ? undefined
        : block === word?.block
          ? word
          : block === sentence?.block
            ? sentence
            : undefined;
    return voice !== null && target !== undefined && controller.canSpeak(target.text, lesson)
      ? target.text
      : undefined;
  };
  // Finished blocks and those of the tail in one list, so that a block keeps its place (and its
  // elements) when it is finished; in groups of a fixed size, so that a chunk passes over the
  // groups of finished blocks without looking into them.
  // Only a block with a pronunciation button reads the lesson: the end of the answer (and its
  // proof) draws those blocks again, not every block of the lesson.
  const drawn = [...view.finished, ...view.tailBlocks].map((block): DrawnBlock => {
    const said = spoken(block.tree.children[0]);
    return { block, spoken: said, lesson: said === undefined ? undefined : lesson };
  });
  const groups: ReactElement[] = [];
  for (let from = 0; from < drawn.length; from += BLOCKS_PER_GROUP) {
    groups.push(
      <BlockGroup
        key={`${String(view.generation)}:${String(from)}`}
        first={from === 0}
        blocks={drawn.slice(from, from + BLOCKS_PER_GROUP)}
        controller={controller}
      />,
    );
  }
  return groups;
}

const BLOCKS_PER_GROUP = 16;

interface DrawnBlock {
  readonly block: MarkdownBlock;
  /** The text of its pronunciation button; none when undefined. */
  readonly spoken: string | undefined;
  /** The lesson the button speaks from, with the server's proof once the answer has ended;
   * undefined for a block without a button. */
  readonly lesson: SpeechLesson | undefined;
}

interface BlockGroupProps {
  /** The group at the start of the text: no line break before its first block. */
  readonly first: boolean;
  readonly blocks: readonly DrawnBlock[];
  readonly controller: SpeechController;
}

const sameDrawnBlock = (before: DrawnBlock | undefined, after: DrawnBlock | undefined) =>
  before !== undefined &&
  after !== undefined &&
  before.spoken === after.spoken &&
  before.lesson === after.lesson &&
  sameBlock(before.block, after.block);

const BlockGroup = memo(
  function BlockGroup({ first, blocks, controller }: BlockGroupProps): ReactNode {
    // Blocks are separated by a line break, as in the document drawn whole.
    return blocks.map(({ block, spoken, lesson }, index) => (
      <Fragment key={block.start}>
        {!first || index > 0 ? '\n' : null}
        <BlockView block={block} spoken={spoken} controller={controller} lesson={lesson} />
      </Fragment>
    ));
  },
  (before, after) =>
    before.first === after.first &&
    before.controller === after.controller &&
    before.blocks.length === after.blocks.length &&
    before.blocks.every((block, index) => sameDrawnBlock(block, after.blocks[index])),
);

interface BlockViewProps extends DrawnBlock {
  readonly controller: SpeechController;
}

/** A block, with a pronunciation button beside it when it is the word or the sentence and
 * something here can speak it. */
const BlockView = memo(
  function BlockView({ block, spoken, controller, lesson }: BlockViewProps): ReactNode {
    const drawn = renderMarkdown(block.tree, LESSON_COMPONENTS);
    if (spoken === undefined) return drawn;
    return (
      <SpeakableRow>
        {drawn}
        <SpeakButton text={spoken} lesson={lesson} controller={controller} />
      </SpeakableRow>
    );
  },
  (before, after) =>
    before.spoken === after.spoken &&
    before.controller === after.controller &&
    before.lesson === after.lesson &&
    sameBlock(before.block, after.block),
);

export interface LessonMarkdownProps {
  readonly lesson: LessonTextSource;
  readonly complete?: boolean;
}

/** The lesson text of `lesson`. Only the blocks read it: the area around them is not drawn again
 * for every chunk. */
function LessonMarkdown({ lesson, complete = false }: LessonMarkdownProps): ReactElement {
  return (
    <LessonMarkdownArea>
      <LessonTextBlocks lesson={lesson} complete={complete} />
    </LessonMarkdownArea>
  );
}

function LessonTextBlocks({
  lesson,
  complete,
}: {
  readonly lesson: LessonTextSource;
  readonly complete: boolean;
}): ReactNode {
  const speechProof = useSyncExternalStore(
    lesson.subscribe,
    () => lesson.getSnapshot().speechProof ?? null,
  );
  return (
    <LessonBlocks
      text={useLessonText(lesson, wholeText)}
      complete={complete}
      speechProof={speechProof}
    />
  );
}

/** Asks, once there is something to say, who can speak Swedish; stops the text when it goes
 * from the screen (a new word, a failure, leaving the page). */
function useSpeechFor(controller: SpeechController, text: string | undefined): void {
  useEffect(() => {
    if (text === undefined) return;
    controller.detect();
    return () => {
      controller.release(text);
    };
  }, [controller, text]);
}

export default memo(LessonMarkdown);
