import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement, type ReactNode } from 'react';
import { BackButton } from '../ui/BackButton.js';
import type { Level } from '../shared/levels.js';
import { PAGE_HEADING } from '../ui/pageHeading.js';

export interface LessonTopBarProps {
  readonly level: Level;
  readonly onBack: () => void;
  readonly titleId: string;
  /** What the bar offers at its end for the lesson on the page (sharing it once complete). */
  readonly actions?: ReactNode;
}

// Memoised: it only changes with the page, not with the lesson streaming in.
export const LessonTopBar = memo(function LessonTopBar({
  level,
  onBack,
  titleId,
  actions,
}: LessonTopBarProps): ReactElement {
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        <BackButton onBack={onBack} />
        <Typography
          id={titleId}
          component="h1"
          variant="h6"
          noWrap
          {...PAGE_HEADING}
          sx={{ ...PAGE_HEADING.sx, flex: 1, minWidth: 0 }}
        >
          {level}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
