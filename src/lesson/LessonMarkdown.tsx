import type { Components } from 'hast-util-to-jsx-runtime';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { LessonDrawing } from './lessonDrawing.js';
import type { LessonTextSource } from './lessonSource.js';
import { sameDrawnBlock, type DrawnBlock } from './layoutWire.js';
import { renderElements } from './renderElements.js';
import { InertLink, LessonMarkdownArea, SpeakableRow } from './lessonMarkdownStyles.js';
import { SpeakButton } from './speech/SpeakButton.js';
import {
  pageSpeechController,
  type SpeechController,
  type SpeechLesson,
} from './speech/speechController.js';

// The model's text is not ours: links lead nowhere, and images are never fetched; their alt
// text stands in for them. Raw HTML stays text.
export const LESSON_COMPONENTS: Partial<Components> = {
  a: ({ children }) => <InertLink>{children}</InertLink>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

interface LessonBlocksProps {
  readonly lesson: LessonTextSource;
  readonly complete: boolean;
  readonly lessonDrawing: LessonDrawing;
  /** The text has been replaced: these blocks stay as they were, out of sight, until they
   * leave the page. */
  readonly leaving?: boolean;
}

const ignoreChanges = () => () => undefined;

function LessonBlocks({
  lesson,
  complete,
  lessonDrawing,
  leaving = false,
}: LessonBlocksProps): ReactNode {
  useLayoutEffect(() => {
    if (leaving) return;
    const show = () => {
      const { lessonText, isAnswering } = lesson.getSnapshot();
      lessonDrawing.show(lessonText, isAnswering === undefined ? complete : !isAnswering);
    };
    show();
    return lesson.subscribe(show);
  }, [lessonDrawing, lesson, complete, leaving]);
  // Leaving blocks no longer follow the lesson: they keep the drawing they last drew.
  const leavingDrawing = useCallback(
    () => lessonDrawing.getLeaving() ?? lessonDrawing.getSnapshot(),
    [lessonDrawing],
  );
  const drawing = useSyncExternalStore(
    leaving ? ignoreChanges : lessonDrawing.subscribe,
    leaving ? leavingDrawing : lessonDrawing.getSnapshot,
  );
  const { separable, whole, blocks, word, sentence, generation } = drawing;
  // After every commit: the painter draws its blocks after React's.
  useLayoutEffect(() => {
    if (!leaving) lessonDrawing.drawn();
  });

  const speechProof = useShownProof(lesson, leaving);
  const controller = pageSpeechController();
  const voice = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().voice);
  // Until the word and the sentence can get their buttons, they are drawn like the blocks after
  // them; with the server's voice that is once the answer has ended.
  useLayoutEffect(() => {
    if (!leaving) lessonDrawing.setSpeakableFrom(controller.speakableFrom());
  }, [lessonDrawing, controller, voice, leaving]);
  // A replaced lesson says nothing more: its word and sentence stop with the press.
  useSpeechFor(controller, leaving ? undefined : word?.text);
  useSpeechFor(controller, leaving ? undefined : sentence?.text);
  // The same object while the lesson stays, so the finished blocks are not drawn again for it.
  const speechLesson = useMemo<SpeechLesson | undefined>(
    () => (speechProof === null ? undefined : { text: lessonDrawing.text, proof: speechProof }),
    [lessonDrawing, speechProof],
  );
  // Made again only when something it shows changed. A leaving lesson's are the elements it
  // last drew, which React passes over without drawing anything again.
  return useMemo(
    () =>
      separable ? drawnBlocks() : whole === null ? null : renderElements(whole, LESSON_COMPONENTS),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- drawnBlocks reads these alone
    [drawing, voice, speechLesson, controller],
  );

  function drawnBlocks(): ReactElement[] {
    /** What the block's pronunciation button says, when it has one. */
    const spoken = (block: DrawnBlock): string | undefined => {
      const target =
        block.id === word?.id ? word : block.id === sentence?.id ? sentence : undefined;
      return voice !== null &&
        target !== undefined &&
        controller.canSpeak(target.text, speechLesson)
        ? target.text
        : undefined;
    };
    // In groups of a fixed size, so that a change passes over the groups of finished blocks
    // without looking into them. A block keeps its place (and its elements) once React draws it.
    // Only a block with a pronunciation button reads the lesson: the end of the answer (and its
    // proof) draws those blocks again, not every block of the lesson.
    const drawn = blocks.map((block): BlockOnPage => {
      const said = spoken(block);
      return { block, spoken: said, lesson: said === undefined ? undefined : speechLesson };
    });
    const groups: ReactElement[] = [];
    for (let from = 0; from < drawn.length; from += BLOCKS_PER_GROUP) {
      groups.push(
        <BlockGroup
          key={`${String(generation)}:${String(from)}`}
          first={from === 0}
          blocks={drawn.slice(from, from + BLOCKS_PER_GROUP)}
          controller={controller}
        />,
      );
    }
    return groups;
  }
}

const BLOCKS_PER_GROUP = 16;

interface BlockOnPage {
  readonly block: DrawnBlock;
  /** The text of its pronunciation button; none when undefined. */
  readonly spoken: string | undefined;
  /** The lesson the button speaks from, with the server's proof once the answer has ended;
   * undefined for a block without a button. */
  readonly lesson: SpeechLesson | undefined;
}

interface BlockGroupProps {
  /** The group at the start of the text: no line break before its first block. */
  readonly first: boolean;
  readonly blocks: readonly BlockOnPage[];
  readonly controller: SpeechController;
}

const sameBlockOnPage = (before: BlockOnPage | undefined, after: BlockOnPage | undefined) =>
  before !== undefined &&
  after !== undefined &&
  before.spoken === after.spoken &&
  before.lesson === after.lesson &&
  sameDrawnBlock(before.block, after.block);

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
    before.blocks.every((block, index) => sameBlockOnPage(block, after.blocks[index])),
);

interface BlockViewProps extends BlockOnPage {
  readonly controller: SpeechController;
}

/** A block, with a pronunciation button beside it when it is the word or the sentence and
 * something here can speak it. */
const BlockView = memo(
  function BlockView({ block, spoken, controller, lesson }: BlockViewProps): ReactNode {
    const drawn = renderElements(block.elements, LESSON_COMPONENTS);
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
    sameDrawnBlock(before.block, after.block),
);

export interface LessonMarkdownProps {
  readonly lesson: LessonTextSource;
  /** The answer has ended: its last block is whole too. */
  readonly complete?: boolean;
}

/** The lesson text of `lesson` as GitHub-flavoured Markdown, drawn as it streams. Each change
 * parses only the unfinished end, and draws only what it changed, so a chunk costs the same at
 * the end of a long lesson as at its start. The Swedish word and example sentence, once whole,
 * get a pronunciation button beside them when something here can speak Swedish. */
function LessonMarkdown({ lesson, complete = false }: LessonMarkdownProps): ReactElement {
  const [lessonDrawing] = useState(
    () =>
      new LessonDrawing(
        lesson.getSnapshot().lessonText,
        complete,
        pageSpeechController().speakableFrom(),
      ),
  );
  const attach = useCallback(
    (host: HTMLDivElement | null) => {
      lessonDrawing.attach(host);
    },
    [lessonDrawing],
  );
  const generation = useSyncExternalStore(
    lessonDrawing.subscribe,
    () => lessonDrawing.getSnapshot().generation,
  );
  const leaving = useSyncExternalStore(
    lessonDrawing.subscribe,
    () => lessonDrawing.getSnapshot().leaving,
  );
  // Another text, another host: the last lesson leaves the page in one piece, with one
  // removal, rather than block by block as a press empties the panel. Until the new answer
  // has ended, its host only hides: a press draws as little as it can, and the removal comes
  // when no chunk is waiting for the page. Keyed, so that the host and its blocks stay as
  // they are when they turn from the lesson shown to the one leaving.
  const hosts: ReactElement[] = [];
  if (leaving !== null) {
    hosts.push(
      <LessonMarkdownArea key={leaving} data-leaving="" inert aria-hidden>
        <LessonBlocks lesson={lesson} complete={complete} lessonDrawing={lessonDrawing} leaving />
      </LessonMarkdownArea>,
    );
  }
  hosts.push(
    <LessonMarkdownArea key={generation} ref={attach}>
      <LessonBlocks lesson={lesson} complete={complete} lessonDrawing={lessonDrawing} />
    </LessonMarkdownArea>,
  );
  return <>{hosts}</>;
}

/** The server's proof of the lesson's text; a leaving lesson keeps the one it had. */
function useShownProof(lesson: LessonTextSource, leaving: boolean): string | null {
  const proof = useSyncExternalStore(
    lesson.subscribe,
    () => lesson.getSnapshot().speechProof ?? null,
  );
  const [shown, setShown] = useState(proof);
  if (!leaving && shown !== proof) setShown(proof);
  return leaving ? shown : proof;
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
