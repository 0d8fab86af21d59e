import type { Components } from 'hast-util-to-jsx-runtime';
import { Fragment, memo, useState, type ReactElement } from 'react';
import { MarkdownBlocks, type FinishedBlock } from './markdownBlocks.js';
import { renderMarkdown } from './markdownRendering.js';
import { InertLink, LessonMarkdownArea } from './lessonMarkdownStyles.js';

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

export interface LessonMarkdownProps {
  readonly text: string;
}

/** The lesson text as GitHub-flavoured Markdown. Blocks that are finished are drawn once; each
 * change parses and draws only the unfinished end, so a chunk costs the same at the end of a
 * long lesson as at its start. */
function LessonMarkdown({ text }: LessonMarkdownProps): ReactElement {
  const [blocks] = useState(() => new MarkdownBlocks());
  const { finished, tail } = blocks.update(text);
  return (
    <LessonMarkdownArea>
      {finished.map((block, index) => (
        <Fragment key={block.start}>
          {/* Blocks are separated by a line break, as in the document drawn whole. */}
          {index > 0 ? '\n' : null}
          <FinishedBlockView block={block} />
        </Fragment>
      ))}
      {finished.length > 0 && tail.children.length > 0 ? '\n' : null}
      {renderMarkdown(tail, LESSON_COMPONENTS)}
    </LessonMarkdownArea>
  );
}

export default memo(LessonMarkdown);
