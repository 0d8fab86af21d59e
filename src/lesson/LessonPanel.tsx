import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { palette, withOpacity } from '../ui/palette.js';
import { LessonMarkdownArea } from './lessonMarkdownStyles.js';
import { FIRST_LESSON_TEXT, LESSON_FAILED_TEXT, type LessonStatus } from './VerbLessonPageState.js';
import { useLessonText, wholeText, type LessonTextSource } from './lessonSource.js';

/** The sentence of our own that a status shows; any other text is the model's Markdown, never
 * shown raw. */
function ownText(status: LessonStatus): string | null {
  switch (status) {
    case 'firstPress':
      return FIRST_LESSON_TEXT;
    case 'failed':
      return LESSON_FAILED_TEXT;
    case 'requesting':
    case 'streaming':
    case 'done':
      return null;
  }
}

const noText = () => '';

// The Markdown renderer comes with the first lesson page, not with the home screen.
const loadLessonMarkdown = () => import('./LessonMarkdown.js');
const LessonMarkdown = lazy(loadLessonMarkdown);

/** Starts fetching the Markdown renderer before a lesson needs it (the picker is open), so
 * that a slow network shows no lesson waiting for its renderer. */
export function preloadLessonMarkdown(): void {
  // A failure here shows again, and is handled, when the panel itself asks for the renderer.
  loadLessonMarkdown().catch(() => undefined);
}

const LOADING_LABEL = 'Woord wordt geladen';

// Static styles (serialised once, not on every chunk).
const PanelFrame = styled('div')({
  flex: 1,
  // When the window is too short (high zoom, a phone on its side) the page scrolls rather than
  // squeezing the lesson to a line.
  minHeight: '160px',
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
  '@media (forced-colors: active)': { '&:focus-visible': { outlineColor: 'Highlight' } },
});

const Centred = styled('div')({
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

// Read out by screen readers, never seen.
const Announcement = styled('div')({
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
});

const PROGRESS_STYLE = { color: palette.amber } as const;

// A screen reader takes a status's text in when it changes, and reads it from its own queue:
// emptying the status later cuts nothing short, and someone who then reads the page line by
// line meets the lesson once, in the panel, not a second time in the status.
const ANNOUNCEMENT_KEPT_MS = 7000;

export interface LessonPanelProps {
  /** The lesson text, read only by the parts that show it. */
  readonly lesson: LessonTextSource;
  readonly status: LessonStatus;
  /** Id of the page title that names the panel. */
  readonly labelledBy: string;
}

/** The lesson: a progress indicator while the word is on its way, else the text, scrolling
 * inside the panel when it is taller. Screen readers hear the lesson once, when it is whole. */
export function LessonPanel({ lesson, status, labelledBy }: LessonPanelProps): ReactElement {
  // Until the answer has ended, what the panel shows is not the whole lesson yet.
  const answering = status === 'requesting' || status === 'streaming';
  const panelRef = useRef<HTMLDivElement>(null);
  const [announcement, setAnnouncement] = useState('');
  useEffect(() => {
    if (announcement === '') return;
    const timer = setTimeout(() => {
      setAnnouncement('');
    }, ANNOUNCEMENT_KEPT_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [announcement]);
  const plain = ownText(status);
  return (
    <>
      <PanelFrame
        ref={panelRef}
        role="region"
        aria-labelledby={labelledBy}
        aria-busy={answering}
        // Focusable, so that a long lesson can be scrolled from the keyboard.
        tabIndex={0}
      >
        {status === 'requesting' ? (
          <Progress />
        ) : (
          <Suspense fallback={plain !== null ? <PlainLesson text={plain} /> : <Progress />}>
            <LessonMarkdown lesson={lesson} complete={!answering} />
            <AnnounceFinishedLesson
              lesson={lesson}
              finished={status === 'done' || status === 'failed'}
              panel={panelRef}
              onAnnounce={setAnnouncement}
            />
          </Suspense>
        )}
      </PanelFrame>
      <Announcement role="status">{announcement}</Announcement>
    </>
  );
}

function Progress(): ReactElement {
  return (
    <Centred>
      <CircularProgress aria-label={LOADING_LABEL} sx={PROGRESS_STYLE} />
    </Centred>
  );
}

// Until the renderer has loaded, our own texts show as a plain paragraph.
function PlainLesson({ text }: { readonly text: string }): ReactElement {
  return (
    <LessonMarkdownArea>
      <p>{text}</p>
    </LessonMarkdownArea>
  );
}

interface AnnounceProps {
  readonly lesson: LessonTextSource;
  readonly finished: boolean;
  readonly panel: RefObject<HTMLDivElement | null>;
  readonly onAnnounce: (text: string) => void;
}

/** Hands the finished lesson, as the panel shows it, to the status; nothing while an answer
 * arrives. It sits beside the renderer, so it runs once the formatted text is drawn. */
function AnnounceFinishedLesson({ lesson, finished, panel, onAnnounce }: AnnounceProps): null {
  // While the answer arrives the text is not read here, so that a chunk does not wake this.
  const lessonText = useLessonText(lesson, finished ? wholeText : noText);
  useEffect(() => {
    onAnnounce(finished ? (panel.current?.innerText ?? lessonText) : '');
    return () => {
      // A new press (or leaving the page) takes the last lesson out of the status.
      onAnnounce('');
    };
  }, [lessonText, finished, panel, onAnnounce]);
  return null;
}
