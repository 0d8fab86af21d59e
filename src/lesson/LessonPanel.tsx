import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import { lazy, Suspense, type ReactElement } from 'react';
import { palette, withOpacity } from '../ui/palette.js';
import { LessonMarkdownArea } from './lessonMarkdownStyles.js';

// The Markdown renderer comes with the first lesson page, not with the home screen.
const LessonMarkdown = lazy(() => import('./LessonMarkdown.js'));

const LOADING_LABEL = 'Woord wordt geladen';

// Static styles (serialised once, not on every chunk); `waiting` centres the indicator.
const PanelFrame = styled('div', {
  shouldForwardProp: (prop) => prop !== 'waiting',
})<{ readonly waiting: boolean }>({
  flex: 1,
  minHeight: 0,
  width: '100%',
  boxSizing: 'border-box',
  overflowY: 'auto',
  padding: '20px',
  borderRadius: '20px',
  border: `1px solid ${palette.white10}`,
  backgroundColor: withOpacity(palette.white, 0.05),
  userSelect: 'none',
  WebkitUserSelect: 'none',
  outline: 'none',
  '&:focus-visible': { outline: `2px solid ${palette.amber}`, outlineOffset: '2px' },
  variants: [
    {
      props: { waiting: true },
      style: { display: 'flex', alignItems: 'center', justifyContent: 'center' },
    },
  ],
});

const PROGRESS_STYLE = { color: palette.amber } as const;

export interface LessonPanelProps {
  readonly lessonText: string;
  readonly isLoading: boolean;
  /** Id of the page title that names the panel. */
  readonly labelledBy: string;
}

/** The lesson: a progress indicator while the word is on its way, else the text, scrolling
 * inside the panel when it is taller. */
export function LessonPanel({ lessonText, isLoading, labelledBy }: LessonPanelProps): ReactElement {
  const waiting = isLoading && lessonText === '';
  return (
    <PanelFrame
      waiting={waiting}
      role="region"
      aria-labelledby={labelledBy}
      aria-live="polite"
      aria-busy={isLoading}
      // Focusable, so that a long lesson can be scrolled from the keyboard.
      tabIndex={0}
    >
      {waiting ? (
        <CircularProgress aria-label={LOADING_LABEL} sx={PROGRESS_STYLE} />
      ) : (
        <Suspense fallback={<PlainLesson text={lessonText} />}>
          <LessonMarkdown text={lessonText} />
        </Suspense>
      )}
    </PanelFrame>
  );
}

// Until the renderer has loaded, the text shows as a plain paragraph (the first text is one).
function PlainLesson({ text }: { readonly text: string }): ReactElement {
  return (
    <LessonMarkdownArea>
      <p>{text}</p>
    </LessonMarkdownArea>
  );
}
