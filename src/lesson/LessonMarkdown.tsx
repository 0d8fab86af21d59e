import type { Components } from 'hast-util-to-jsx-runtime';
import type { Root, RootContent } from 'mdast';
import {
  createContext,
  Fragment,
  memo,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useLessonText, wholeText, type LessonTextSource } from './lessonSource.js';
import { MarkdownBlocks, type FinishedBlock } from './markdownBlocks.js';
import { renderMarkdown } from './markdownRendering.js';
import { InertLink, LessonMarkdownArea, SpeakableRow } from './lessonMarkdownStyles.js';
import { SpeakButton } from './speech/SpeakButton.js';
import { pageSpeechController, type SpeechController } from './speech/speechController.js';
import { speechTargets, type SpeechTarget } from './speech/speechTargets.js';

// The model's text is not ours: links lead nowhere, and images are never fetched; their alt
// text stands in for them. Raw HTML stays text.
export const LESSON_COMPONENTS: Partial<Components> = {
  a: ({ children }) => <InertLink>{children}</InertLink>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

/** Who speaks the lesson's Swedish; the page's own controller unless a test provides one. */
export const SpeechControllerContext = createContext<SpeechController | null>(null);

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
}

/** The lesson text as GitHub-flavoured Markdown. Blocks that are finished are drawn once; each
 * change parses and draws only the unfinished end, so a chunk costs the same at the end of a
 * long lesson as at its start. The Swedish word and example sentence, once whole, get a
 * pronunciation button beside them when something here can speak Swedish. */
export const LessonMarkdownView = memo(function LessonMarkdownView({
  text,
  complete = false,
}: LessonMarkdownViewProps): ReactElement {
  const [blocks] = useState(() => new MarkdownBlocks());
  const view = blocks.update(text);
  const controller = useContext(SpeechControllerContext) ?? pageSpeechController();
  const voice = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().voice);
  const { word, sentence } = speechTargets(view, complete);
  const wordText = word?.text;
  const sentenceText = sentence?.text;
  useSpeechFor(controller, wordText);
  useSpeechFor(controller, sentenceText);

  const speakable = (block: RootContent | undefined): SpeechTarget | undefined => {
    if (voice === null || block === undefined) return undefined;
    const target = block === word?.block ? word : block === sentence?.block ? sentence : undefined;
    return target !== undefined && controller.canSpeak(target.text) ? target : undefined;
  };
  const drawn: ReactNode[] = [];
  const add = (key: string, block: RootContent | undefined, node: ReactNode) => {
    const target = speakable(block);
    drawn.push(
      <Fragment key={key}>
        {/* Blocks are separated by a line break, as in the document drawn whole. */}
        {drawn.length > 0 ? '\n' : null}
        {target === undefined ? (
          node
        ) : (
          <SpeakableRow>
            {node}
            <SpeakButton text={target.text} controller={controller} />
          </SpeakableRow>
        )}
      </Fragment>,
    );
  };
  for (const block of view.finished) {
    add(`f${String(block.start)}`, block.tree.children[0], <FinishedBlockView block={block} />);
  }
  if (!view.separable) {
    add('whole', undefined, renderMarkdown(view.tail, LESSON_COMPONENTS));
  } else {
    view.tail.children.forEach((block, index) => {
      const tree: Root = { type: 'root', children: [block] };
      add(`t${String(index)}`, block, renderMarkdown(tree, LESSON_COMPONENTS));
    });
  }
  return <LessonMarkdownArea>{drawn}</LessonMarkdownArea>;
});

export interface LessonMarkdownProps {
  readonly lesson: LessonTextSource;
  readonly complete?: boolean;
}

/** The lesson text of `lesson`, read here: only this part of the page is drawn per chunk. */
function LessonMarkdown({ lesson, complete }: LessonMarkdownProps): ReactElement {
  return <LessonMarkdownView text={useLessonText(lesson, wholeText)} complete={complete} />;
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
