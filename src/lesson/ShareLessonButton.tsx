import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, type ReactElement } from 'react';
import type { Level } from '../shared/levels.js';
import { ShareIcon } from '../ui/icons.js';
import { palette } from '../ui/palette.js';
import { useFleetingText } from '../ui/useFleetingText.js';
import { lessonPlainText } from './lessonPlainText.js';
import type { LessonTextSource } from './lessonSource.js';
import { shareLesson, type ShareOutcome } from './shareLesson.js';

const SHARE_LABEL = 'Deel les';
const OUTCOME_TEXTS: Partial<Record<ShareOutcome, string>> = {
  copied: 'Gekopieerd',
  failed: 'Kopiëren mislukt',
};
const SHARE_STYLE = { ml: 1, p: 1.5 } as const;
// Long enough to read, then the top bar is quiet again.
const OUTCOME_SHOWN_MS = 3000;

// Present from the start, so that a screen reader takes in its text when it changes.
const Outcome = styled('span')({
  fontSize: '14px',
  color: palette.white70,
  whiteSpace: 'nowrap',
});

/** What is shared: the level as the page names it, then the lesson as plain text. */
export function sharedLessonText(level: Level, lessonText: string): string {
  return `${level}\n\n${lessonPlainText(lessonText)}`;
}

export interface ShareLessonButtonProps {
  readonly level: Level;
  readonly lesson: LessonTextSource;
  /** False while the button is out of sight: then it says nothing. */
  readonly shown?: boolean;
}

/** "Deel les": the finished lesson to the system's share sheet, or onto the clipboard where
 * there is none, with a polite word that it was copied. */
export function ShareLessonButton({
  level,
  lesson,
  shown = true,
}: ShareLessonButtonProps): ReactElement {
  const [outcome, setOutcome] = useFleetingText(OUTCOME_SHOWN_MS);
  // What was said of the last lesson does not come back with the next one.
  useEffect(() => {
    if (!shown) setOutcome('');
  }, [shown, setOutcome]);
  // The text is read when the button is pressed, so no chunk of the next lesson wakes it.
  const share = useCallback(() => {
    setOutcome('');
    void shareLesson(sharedLessonText(level, lesson.getSnapshot().lessonText)).then((result) => {
      setOutcome(OUTCOME_TEXTS[result] ?? '');
    });
  }, [level, lesson, setOutcome]);
  // The same element all along: neither a press that hides it nor the word that it was copied
  // draws the toolkit's button again.
  const button = useMemo(
    () => (
      // 48 px square, like the back arrow.
      <IconButton
        edge="end"
        color="inherit"
        aria-label={SHARE_LABEL}
        onClick={share}
        sx={SHARE_STYLE}
      >
        <ShareIcon />
      </IconButton>
    ),
    [share],
  );
  return (
    <>
      <Outcome role="status">{outcome}</Outcome>
      {button}
    </>
  );
}
