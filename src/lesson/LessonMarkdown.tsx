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
import { MarkdownBlocks, type FinishedBlock } from './markdownBlocks.js';
import { renderMarkdown, renderMarkdownBlocks } from './markdownRendering.js';
import { InertLink, LessonMarkdownArea, SpeakableRow } from './lessonMarkdownStyles.js';
import { SpeakButton } from './speech/SpeakButton.js';
import {
  pageSpeechController,
  type SpeechController,
  type SpeechLesson,
  type SpeechVoice,
} from './speech/speechController.js';
import { speechTargets, type SpeechTarget } from './speech/speechTargets.js';

// The model's text is not ours: links lead nowhere, and images are never fetched; their alt
// text stands in for them. Raw HTML stays text.
export const LESSON_COMPONENTS: Partial<Components> = {
  a: ({ children }) => <InertLink>{children}</InertLink>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

/** A finished block: drawn once, kept while the lesson grows after it. */
const FinishedBlockView = memo(function FinishedBlockView({
  block,
}: {
  readonly block: FinishedBlock;
}): ReactElement {
  return <>{renderMarkdown(block.tree, LESSON_COMPONENTS)}</>;
});

export interface LessonMarkdownViewProps {
  readonly text: string;
  /** The answer has ended: its last block is whole too. */
  readonly complete?: boolean;
  /** The server's proof of the whole text, once the answer has ended: what lets the server
   * speak its word and sentence. */
  readonly speechProof?: string | null;
}

/** The lesson text as GitHub-flavoured Markdown. Blocks that are finished are drawn once; each
 * change parses and draws only the unfinished end, so a chunk costs the same at the end of a
 * long lesson as at its start. The Swedish word and example sentence, once whole, get a
 * pronunciation button beside them when something here can speak Swedish. */
export const LessonMarkdownView = memo(function LessonMarkdownView({
  text,
  complete = false,
  speechProof = null,
}: LessonMarkdownViewProps): ReactElement {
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

  const speech = { controller, voice, word, sentence, lesson };
  const tailBlocks = view.separable
    ? renderMarkdownBlocks(view.tail, LESSON_COMPONENTS)
    : undefined;
  // The finished blocks are drawn again only when they or their buttons change, not per chunk.
  const finishedBlock = (target: SpeechTarget | undefined) =>
    view.finished.some((block) => block.tree.children[0] === target?.block) ? target : undefined;
  return (
    <LessonMarkdownArea>
      <FinishedBlocks
        blocks={view.finished}
        controller={controller}
        voice={voice}
        lesson={lesson}
        word={finishedBlock(word)?.block}
        wordText={finishedBlock(word)?.text}
        sentence={finishedBlock(sentence)?.block}
        sentenceText={finishedBlock(sentence)?.text}
      />
      {/* Blocks are separated by a line break, as in the document drawn whole. */}
      {view.finished.length > 0 && view.tail.children.length > 0 ? '\n' : null}
      {tailBlocks === undefined
        ? renderMarkdown(view.tail, LESSON_COMPONENTS)
        : view.tail.children.map((block, index) => (
            <Fragment key={String(view.tailStart + (block.position?.start.offset ?? index))}>
              {index > 0 ? '\n' : null}
              <Speakable block={block} {...speech}>
                {tailBlocks[index]}
              </Speakable>
            </Fragment>
          ))}
    </LessonMarkdownArea>
  );
});

interface SpeechMarks {
  readonly controller: SpeechController;
  readonly voice: SpeechVoice | null;
  readonly word?: SpeechTarget | undefined;
  readonly sentence?: SpeechTarget | undefined;
  readonly lesson: SpeechLesson | undefined;
}

/** A block, with a pronunciation button after it when it is the word or the sentence and
 * something here can speak it. */
function Speakable({
  block,
  controller,
  voice,
  word,
  sentence,
  lesson,
  children,
}: SpeechMarks & { readonly block: RootContent | undefined; readonly children: ReactNode }) {
  const target = block === word?.block ? word : block === sentence?.block ? sentence : undefined;
  if (voice === null || target === undefined || !controller.canSpeak(target.text, lesson)) {
    return children;
  }
  return (
    <SpeakableRow>
      {children}
      <SpeakButton text={target.text} lesson={lesson} controller={controller} />
    </SpeakableRow>
  );
}

interface FinishedBlocksProps {
  readonly blocks: readonly FinishedBlock[];
  readonly controller: SpeechController;
  readonly voice: SpeechVoice | null;
  readonly lesson: SpeechLesson | undefined;
  readonly word: RootContent | undefined;
  readonly wordText: string | undefined;
  readonly sentence: RootContent | undefined;
  readonly sentenceText: string | undefined;
}

const FinishedBlocks = memo(function FinishedBlocks({
  blocks,
  controller,
  voice,
  lesson,
  word,
  wordText,
  sentence,
  sentenceText,
}: FinishedBlocksProps): ReactNode {
  const marks: SpeechMarks = {
    controller,
    voice,
    lesson,
    word: word && wordText !== undefined ? { block: word, text: wordText } : undefined,
    sentence:
      sentence && sentenceText !== undefined ? { block: sentence, text: sentenceText } : undefined,
  };
  return blocks.map((block, index) => (
    <Fragment key={block.start}>
      {index > 0 ? '\n' : null}
      <Speakable block={block.tree.children[0]} {...marks}>
        <FinishedBlockView block={block} />
      </Speakable>
    </Fragment>
  ));
});

export interface LessonMarkdownProps {
  readonly lesson: LessonTextSource;
  readonly complete?: boolean;
}

/** The lesson text of `lesson`, read here: only this part of the page is drawn per chunk. */
function LessonMarkdown({ lesson, complete }: LessonMarkdownProps): ReactElement {
  const speechProof = useSyncExternalStore(
    lesson.subscribe,
    () => lesson.getSnapshot().speechProof ?? null,
  );
  return (
    <LessonMarkdownView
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
