import Box from '@mui/material/Box';
import { useCallback, useId, type ReactElement } from 'react';
import { LessonPanel } from './LessonPanel.js';
import { LessonTopBar } from './LessonTopBar.js';
import type { Level } from './levels.js';
import { NextWordButton } from './NextWordButton.js';
import { useVerbLessonPageState } from './useVerbLessonPageState.js';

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
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <LessonTopBar level={level} onBack={onBack} titleId={titleId} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
          boxSizing: 'border-box',
          p: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <LessonPanel lessonText={lessonText} isLoading={isLoading} labelledBy={titleId} />
        <NextWordButton disabled={isLoading} onPress={fetchNextWord} />
      </Box>
    </Box>
  );
}
