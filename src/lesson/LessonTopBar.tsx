import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement, type ReactNode } from 'react';
import { ArrowBackIcon } from '../ui/icons.js';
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
        {/* 48 px square: a comfortable target for a finger. */}
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Terug"
          onClick={onBack}
          sx={{ mr: 1, p: 1.5 }}
        >
          <ArrowBackIcon />
        </IconButton>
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
