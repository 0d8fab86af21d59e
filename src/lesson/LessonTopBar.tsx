import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement } from 'react';
import { ArrowBackIcon } from '../ui/icons.js';
import type { Level } from '../shared/levels.js';
import { PAGE_HEADING } from '../ui/pageHeading.js';

export interface LessonTopBarProps {
  readonly level: Level;
  readonly onBack: () => void;
  readonly titleId: string;
}

// Memoised: it only changes with the page, not with the lesson streaming in.
export const LessonTopBar = memo(function LessonTopBar({
  level,
  onBack,
  titleId,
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
        <Typography id={titleId} component="h1" variant="h6" noWrap {...PAGE_HEADING}>
          {level}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});
