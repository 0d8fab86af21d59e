import { memo, type ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { remarkPluginsFor } from './lessonMarkdownSyntax.js';
import { InertLink, LessonMarkdownArea } from './lessonMarkdownStyles.js';

// The model's text is not ours: links lead nowhere, and images are never fetched; their alt
// text stands in for them. Raw HTML stays escaped text (react-markdown's default).
const COMPONENTS: Components = {
  a: ({ children }) => <InertLink>{children}</InertLink>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

export interface LessonMarkdownProps {
  readonly text: string;
}

/** The lesson text as GitHub-flavoured Markdown, parsed whole on every change (and only then). */
function LessonMarkdown({ text }: LessonMarkdownProps): ReactElement {
  return (
    <LessonMarkdownArea>
      <Markdown remarkPlugins={remarkPluginsFor(text)} components={COMPONENTS}>
        {text}
      </Markdown>
    </LessonMarkdownArea>
  );
}

export default memo(LessonMarkdown);
