import { styled } from '@mui/material/styles';
import { useCallback, useId, useMemo, type ReactElement } from 'react';
import { LessonPanel, preloadLessonMarkdown } from './LessonPanel.js';
import { PageBody, PageColumn } from './lessonPageLayout.js';
import { startLessonWorker } from './lessonWorker.js';
import { LessonTopBar } from './LessonTopBar.js';
import { ShareLessonButton } from './ShareLessonButton.js';
import type { Level } from '../shared/levels.js';
import type { LessonStatus } from './VerbLessonPageState.js';
import { NextWordButton } from './NextWordButton.js';
import { palette } from '../ui/palette.js';
import { useVerbLessonPageState } from './useVerbLessonPageState.js';
import { useLessonStatus, type LessonStatusSource } from './lessonSource.js';

export interface VerbLessonPageProps {
  readonly level: Level;
  readonly onBack: () => void;
  /** The lessons are samples, not Gemini's: a small note on the page says so. */
  readonly sampleLessons?: boolean;
}

const SampleNote = styled('p')({
  margin: 0,
  fontSize: '14px',
  lineHeight: 1.4,
  color: palette.grey,
  textAlign: 'center',
});

const SAMPLE_NOTE = 'Voorbeeldlessen: deze lessen komen niet van Gemini.';

/** Fetches what a lesson page draws later than itself (its Markdown renderer), so that a page
 * opened on a slow network shows no lesson waiting for it, and starts the worker that reads the
 * lessons, so that the first press does not wait for it. */
export function preload(): void {
  preloadLessonMarkdown();
  startLessonWorker();
}

/** The lesson page of one level: top bar, the lesson panel and the next-word button. */
export function VerbLessonPage(props: VerbLessonPageProps): ReactElement {
  // Another level is another page, with a lesson of its own.
  return <VerbLessonScreen key={props.level} {...props} />;
}

function VerbLessonScreen({
  level,
  onBack,
  sampleLessons = false,
}: VerbLessonPageProps): ReactElement {
  const state = useVerbLessonPageState(level);
  const titleId = useId();
  const fetchNextWord = useCallback(() => {
    state._fetch();
  }, [state]);
  // The same element all along: the top bar is not drawn again with a press or an answer.
  const shareAction = useMemo(() => <ShareWhenDone level={level} state={state} />, [level, state]);
  return (
    <PageColumn>
      <LessonTopBar level={level} onBack={onBack} titleId={titleId} actions={shareAction} />
      <PageBody>
        {sampleLessons && <SampleNote role="note">{SAMPLE_NOTE}</SampleNote>}
        <LessonPanel lesson={state} labelledBy={titleId} />
        {/* Disabled while the word is on its way: the state's `_isLoading`. */}
        <NextWordButton busy={state} onPress={fetchNextWord} />
      </PageBody>
    </PageColumn>
  );
}

const isDone = (status: LessonStatus) => status === 'done';

// The share action stays in the bar all along, out of sight and out of reach (display: none)
// until a lesson is whole. Taking it out with every press and building it again at every end
// cost some 4 ms of each press on a phone-speed CPU, while the first chunk waited.
const ShareSlot = styled('span')({ display: 'contents', '&[hidden]': { display: 'none' } });

/** A lesson to take along once it is whole: not while it arrives, not after a failure. */
function ShareWhenDone({
  level,
  state,
}: {
  readonly level: Level;
  readonly state: LessonStatusSource;
}): ReactElement {
  const done = useLessonStatus(state, isDone);
  return (
    <ShareSlot hidden={!done}>
      <ShareLessonButton level={level} lesson={state} shown={done} />
    </ShareSlot>
  );
}
