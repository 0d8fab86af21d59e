import type { ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { InertLink, LessonMarkdownArea } from './lessonMarkdownStyles.js';

const REMARK_PLUGINS = [remarkGfm];

// The model's text is not ours: links lead nowhere, and images are never fetched; their alt
// text stands in for them. Raw HTML stays escaped text (react-markdown's default).
const COMPONENTS: Components = {
  a: ({ children }) => <InertLink>{children}</InertLink>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

export interface LessonMarkdownProps {
  readonly text: string;
}

/** The lesson text as GitHub-flavoured Markdown, parsed whole on every change. */
export default function LessonMarkdown({ text }: LessonMarkdownProps): ReactElement {
  return (
    <LessonMarkdownArea>
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
        {text}
      </Markdown>
    </LessonMarkdownArea>
  );
}
