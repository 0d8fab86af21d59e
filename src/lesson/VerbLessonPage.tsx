import { styled } from '@mui/material/styles';
import { useCallback, useId, type ReactElement } from 'react';
import { LessonPanel } from './LessonPanel.js';
import { LessonTopBar } from './LessonTopBar.js';
import type { Level } from '../shared/levels.js';
import { NextWordButton } from './NextWordButton.js';
import { useVerbLessonPageState } from './useVerbLessonPageState.js';

// The page redraws with every chunk of a lesson; static styles keep that free of style work.
const PageColumn = styled('div')({
  height: '100%',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
});

const PageBody = styled('div')({
  flex: 1,
  minHeight: 0,
  width: '100%',
  maxWidth: '720px',
  marginLeft: 'auto',
  marginRight: 'auto',
  boxSizing: 'border-box',
  padding: '20px',
  display: 'flex',
  flexDirection: 'column',
  gap: '20px',
});

export interface VerbLessonPageProps {
  readonly level: Level;
  readonly onBack: () => void;
}

/** The lesson page of one level: top bar, the lesson panel and the next-word button. */
export function VerbLessonPage(props: VerbLessonPageProps): ReactElement {
  // Another level is another page, with a lesson of its own.
  return <VerbLessonScreen key={props.level} {...props} />;
}

function VerbLessonScreen({ level, onBack }: VerbLessonPageProps): ReactElement {
  const [{ lessonText, isLoading }, state] = useVerbLessonPageState(level);
  const titleId = useId();
  const fetchNextWord = useCallback(() => {
    state._fetch();
  }, [state]);
  return (
    <PageColumn>
      <LessonTopBar level={level} onBack={onBack} titleId={titleId} />
      <PageBody>
        <LessonPanel lessonText={lessonText} isLoading={isLoading} labelledBy={titleId} />
        <NextWordButton disabled={isLoading} onPress={fetchNextWord} />
      </PageBody>
    </PageColumn>
  );
}
