import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { FailureBoundary } from '../ui/FailureBoundary.js';
import { palette, withOpacity } from '../ui/palette.js';
import { SnapshotStore } from '../ui/snapshotStore.js';
import { useReducedMotion } from '../ui/useReducedMotion.js';
import { useFleetingStore } from '../ui/useFleetingText.js';
import { LessonMarkdownArea } from './lessonMarkdownStyles.js';
import { FIRST_LESSON_TEXT, LESSON_FAILED_TEXT, type LessonStatus } from './VerbLessonPageState.js';
import {
  useLessonStatus,
  noText,
  useLessonText,
  wholeText,
  type LessonStatusSource,
} from './lessonSource.js';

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

// The panel's fill (white at 5 %) over the page: what the text fades into at a cut edge.
const PANEL_SURFACE = 'rgb(30, 30, 30)';
const CUE_HEIGHT = '40px';

// Static styles (serialised once, not on every chunk).
const PanelPlace = styled('div')({
  position: 'relative',
  flex: 1,
  // When the window is too short (high zoom, a phone on its side) the page scrolls rather than
  // squeezing the lesson to a line.
  minHeight: '160px',
  display: 'flex',
});

const PanelFrame = styled('div')({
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
  '@media (forced-colors: active)': { '&:focus-visible': { outlineColor: 'Highlight' } },
});

// A soft fade over the panel's edge where more of the lesson lies beyond it. Drawn over the
// panel, inside its border, and never in the way of a finger or the mouse.
const ScrollCue = styled('div')({
  position: 'absolute',
  left: '1px',
  right: '1px',
  height: CUE_HEIGHT,
  pointerEvents: 'none',
  opacity: 0,
  '&[data-edge="top"]': {
    top: '1px',
    borderRadius: '19px 19px 0 0',
    background: `linear-gradient(to top, transparent, ${PANEL_SURFACE})`,
  },
  '&[data-edge="bottom"]': {
    bottom: '1px',
    borderRadius: '0 0 19px 19px',
    background: `linear-gradient(to bottom, transparent, ${PANEL_SURFACE})`,
  },
  '&[data-shown="true"]': { opacity: 1 },
  '@media (forced-colors: active)': { display: 'none' },
});

const CUE_FADE_MS = 150;

/** Shows or hides a cue, fading it unless motion is reduced. Set on the element itself rather
 * than drawn by React: a cue turns with a press (the last lesson leaves) and when a growing
 * lesson reaches the panel's edge, both times while the next chunk waits for the page. */
function showCue(cue: HTMLElement, shown: boolean, fade: boolean): void {
  if ((cue.dataset.shown === 'true') === shown) return;
  cue.dataset.shown = String(shown);
  if (!fade || typeof cue.animate !== 'function') return;
  const [from, to] = shown ? [0, 1] : [1, 0];
  cue.animate([{ opacity: from }, { opacity: to }], { duration: CUE_FADE_MS, easing: 'linear' });
}

// Where the panel's content begins and ends: watched, not measured, to know whether the panel
// cuts the lesson at either edge.
const Edge = styled('div')({ height: 0 });

const Centred = styled('div')({
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '&[hidden]': { display: 'none' },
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
  /** The lesson and where it stands, read only by the parts that show them. */
  readonly lesson: LessonStatusSource;
  /** Id of the page title that names the panel. */
  readonly labelledBy: string;
}

// Until the answer has ended, what the panel shows is not the whole lesson yet.
const isAnswering = (status: LessonStatus) => status === 'requesting' || status === 'streaming';
const isRequesting = (status: LessonStatus) => status === 'requesting';
const isFinished = (status: LessonStatus) => status === 'done' || status === 'failed';

/** The lesson: a progress indicator while the word is on its way, else the text, scrolling
 * inside the panel when it is taller. Screen readers hear the lesson once, when it is whole. */
export const LessonPanel = memo(function LessonPanel({
  lesson,
  labelledBy,
}: LessonPanelProps): ReactElement {
  // Drawn again with a press and at the end of an answer; the first chunk only takes the
  // indicator away, and the chunks draw the text alone.
  const answering = useLessonStatus(lesson, isAnswering);
  const plain = useLessonStatus(lesson, ownText);
  const panelRef = useRef<HTMLDivElement>(null);
  // A new try at a renderer whose code did not come needs a lazy component of its own: React
  // keeps a lazy one's failure for good.
  const [Renderer, setRenderer] = useState(() => LessonMarkdown);
  const retryRenderer = useCallback(() => {
    setRenderer(() => lazy(loadLessonMarkdown));
  }, []);
  // What the status says, and whether the panel cuts its content, live in parts of their own:
  // a change of either draws that part again, not the panel and the lesson in it.
  const [announcement] = useState(() => new SnapshotStore(''));
  const announce = useCallback(
    (text: string) => {
      if (text !== announcement.getSnapshot()) announcement.set(text);
    },
    [announcement],
  );
  const topEdge = useRef<HTMLDivElement>(null);
  const bottomEdge = useRef<HTMLDivElement>(null);
  return (
    <>
      <PanelPlace>
        <PanelFrame
          ref={panelRef}
          role="region"
          aria-labelledby={labelledBy}
          aria-busy={answering}
          // Focusable, so that a long lesson can be scrolled from the keyboard.
          tabIndex={0}
        >
          <Edge ref={topEdge} />
          <Suspense fallback={plain !== null ? <PlainLesson text={plain} /> : <Progress />}>
            {/* Beside the (then empty) lesson rather than in its place: a press and the first
                chunk only swap the indicator, and the renderer stays as it is. */}
            <ProgressWhileRequesting lesson={lesson} />
            {/* Without its renderer the panel says the lesson cannot be shown, and the next
                press tries again, rather than the whole page going blank. */}
            <FailureBoundary
              tryAgain={answering}
              onRetry={retryRenderer}
              fallback={<PlainLesson text={LESSON_FAILED_TEXT} />}
            >
              <Renderer lesson={lesson} complete={!answering} />
            </FailureBoundary>
            <AnnounceFinishedLesson lesson={lesson} panel={panelRef} onAnnounce={announce} />
          </Suspense>
          <Edge ref={bottomEdge} />
        </PanelFrame>
        <ScrollCues panel={panelRef} topEdge={topEdge} bottomEdge={bottomEdge} />
      </PanelPlace>
      <LessonAnnouncement text={announcement} />
    </>
  );
});

// Always there, hidden unless a word is on its way: a press and the first chunk only flip an
// attribute, instead of drawing the indicator anew and taking it apart again.
function ProgressWhileRequesting({ lesson }: { readonly lesson: LessonStatusSource }) {
  return <Progress shown={useLessonStatus(lesson, isRequesting)} />;
}

/** The status that reads the finished lesson out, emptied a while after it last changed. */
const LessonAnnouncement = memo(function LessonAnnouncement({
  text,
}: {
  readonly text: SnapshotStore<string>;
}): ReactElement {
  return <Announcement role="status">{useFleetingStore(text, ANNOUNCEMENT_KEPT_MS)}</Announcement>;
});

interface ScrollCuesProps {
  readonly panel: RefObject<HTMLDivElement | null>;
  readonly topEdge: RefObject<HTMLDivElement | null>;
  readonly bottomEdge: RefObject<HTMLDivElement | null>;
}

/** A fade over each edge where the panel cuts its content, from the two markers at the
 * content's start and end that the browser reports as they leave or enter the panel: nothing
 * is measured as a lesson grows, and nothing is drawn again when a cue comes or goes (nor with
 * a press, which draws the panel again). */
const ScrollCues = memo(function ScrollCues({
  panel,
  topEdge,
  bottomEdge,
}: ScrollCuesProps): ReactElement {
  const topCue = useRef<HTMLDivElement>(null);
  const bottomCue = useRef<HTMLDivElement>(null);
  const reduceMotion = useReducedMotion();
  useEffect(() => {
    const root = panel.current;
    const top = topEdge.current;
    const bottom = bottomEdge.current;
    if (!root || !top || !bottom || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const cue = entry.target === top ? topCue.current : bottomCue.current;
          if (cue) showCue(cue, !entry.isIntersecting, !reduceMotion);
        }
      },
      { root },
    );
    observer.observe(top);
    observer.observe(bottom);
    return () => {
      observer.disconnect();
    };
  }, [panel, topEdge, bottomEdge, reduceMotion]);
  return (
    <>
      <ScrollCue ref={topCue} data-edge="top" aria-hidden />
      <ScrollCue ref={bottomCue} data-edge="bottom" aria-hidden />
    </>
  );
});

// Turning only, without the arc growing and shrinking: the browser turns it by itself, with
// no work on a page busy with the press. One element, so that showing it draws nothing again.
const SPINNER = <CircularProgress aria-label={LOADING_LABEL} disableShrink sx={PROGRESS_STYLE} />;

function Progress({ shown = true }: { readonly shown?: boolean }): ReactElement {
  return <Centred hidden={!shown}>{SPINNER}</Centred>;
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
  readonly lesson: LessonStatusSource;
  readonly panel: RefObject<HTMLDivElement | null>;
  readonly onAnnounce: (text: string) => void;
}

/** Hands the finished lesson, as the panel shows it, to the status; nothing while an answer
 * arrives. It sits beside the renderer, so it runs once the formatted text is drawn. */
function AnnounceFinishedLesson({ lesson, panel, onAnnounce }: AnnounceProps): null {
  const finished = useLessonStatus(lesson, isFinished);
  // While the answer arrives the text is not read here, so that a chunk does not wake this.
  const lessonText = useLessonText(lesson, finished ? wholeText : noText);
  useEffect(() => {
    if (!finished) {
      onAnnounce('');
      return;
    }
    // Read in a task of its own: the panel's text as drawn needs a layout, which the frame
    // that shows the last chunk does anyway, rather than one forced before that chunk shows.
    const timer = setTimeout(() => {
      onAnnounce(panel.current?.innerText ?? lessonText);
    }, 0);
    return () => {
      clearTimeout(timer);
      // A new press (or leaving the page) takes the last lesson out of the status.
      onAnnounce('');
    };
  }, [lessonText, finished, panel, onAnnounce]);
  return null;
}
