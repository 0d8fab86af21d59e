import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useId, type ReactElement } from 'react';
import { palette } from '../ui/palette.js';
import { useReducedMotion } from '../ui/useReducedMotion.js';
import type { Level } from '../shared/levels.js';
import { LEVEL_CHOICES, type LevelChoice } from './levelChoices.js';
import { useDragDownToDismiss } from './useDragDownToDismiss.js';

export interface LevelPickerProps {
  readonly open: boolean;
  /** Tap outside, drag down, Escape: the sheet goes with nothing opened. */
  readonly onDismiss: () => void;
  readonly onChoose: (level: Level) => void;
}

function _levelTile(choice: LevelChoice, onChoose: (level: Level) => void): ReactElement {
  return (
    <ListItem key={choice.title} disablePadding>
      <ListItemButton
        onClick={() => {
          onChoose(choice.title);
        }}
      >
        <ListItemText
          primary={choice.title}
          secondary={choice.description}
          slotProps={{ primary: { sx: { color: palette.amber, fontWeight: 700 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The modal bottom sheet of course levels, only as tall as its rows. */
export function LevelPicker({ open, onDismiss, onChoose }: LevelPickerProps): ReactElement {
  const headingId = useId();
  const reduceMotion = useReducedMotion();
  const dragDown = useDragDownToDismiss(onDismiss);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      onOpen={() => undefined}
      transitionDuration={reduceMotion ? 0 : undefined}
      disableSwipeToOpen
      disableDiscovery
      // Kept in the page while closed, so that on opening, focus moves into the sheet before
      // the page behind it is hidden from screen readers.
      ModalProps={{ keepMounted: true }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': headingId,
          ...dragDown,
          sx: {
            userSelect: 'none',
            maxWidth: 720,
            mx: 'auto',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box sx={{ pt: 3, pb: 1 }}>
        <Typography id={headingId} component="h2" sx={{ fontSize: 20, fontWeight: 700, px: 2 }}>
          Selecteer je SFI Niveau
        </Typography>
        <List>{LEVEL_CHOICES.map((choice) => _levelTile(choice, onChoose))}</List>
      </Box>
    </SwipeableDrawer>
  );
}
