import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { palette, withOpacity } from '../ui/palette.js';
import type { Level } from '../shared/levels.js';
import { ChevronForwardIcon } from '../ui/icons.js';
import { PAGE_HEADING } from '../ui/pageHeading.js';
import { LevelPicker } from './LevelPicker.js';
import { MENU_CARDS, type MenuCard } from './menuCards.js';

export interface HomeScreenProps {
  /** Whether the level picker sheet is open over the home screen. */
  readonly levelPickerOpen: boolean;
  readonly onShowLevelPicker: () => void;
  readonly onDismissLevelPicker: () => void;
  readonly onChooseLevel: (level: Level) => void;
}

// How far an unavailable card steps back: half the fill and border of a live one, its icon
// dimmed, its title no longer full white.
const MUTED_FILL = 0.05;
const MUTED_BORDER = 0.25;
const MUTED_ICON = 0.6;

function _card(card: MenuCard, onTap: (() => void) | null): ReactElement {
  const Icon = card.icon;
  const available = onTap !== null;
  // Spans only: for the vocabulary card all of this sits inside a button. An area with nothing
  // behind it keeps its colour, name and line, muted, and shows no way onward.
  const row = (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 2.5, p: 2.5 }}>
      <Icon sx={{ fontSize: 30, color: card.accent, opacity: available ? 1 : MUTED_ICON }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontSize: 18,
            fontWeight: 700,
            ...(!available && { color: palette.white70 }),
          }}
        >
          {card.title}
        </Typography>
        <Typography component="span" variant="body2" sx={{ display: 'block', color: palette.grey }}>
          {card.subtitle}
        </Typography>
      </Box>
      {available && <ChevronForwardIcon sx={{ fontSize: 14, color: palette.grey }} />}
    </Box>
  );
  const look = {
    borderRadius: '15px',
    bgcolor: withOpacity(card.accent, available ? 0.1 : MUTED_FILL),
    borderColor: withOpacity(card.accent, available ? 0.5 : MUTED_BORDER),
  };
  if (onTap) {
    return (
      <Card key={card.title} variant="outlined" sx={look}>
        <CardActionArea onClick={onTap}>{row}</CardActionArea>
      </Card>
    );
  }
  // A screen reader hears its name and that it is unavailable; high contrast greys it out.
  return (
    <Card
      key={card.title}
      variant="outlined"
      role="group"
      aria-label={card.title}
      aria-disabled
      sx={{
        ...look,
        cursor: 'default',
        '@media (forced-colors: active)': { color: 'GrayText', borderColor: 'GrayText' },
      }}
    >
      {row}
    </Card>
  );
}

/** The first page: three practice areas as cards; only the vocabulary card leads anywhere. */
export function HomeScreen({
  levelPickerOpen,
  onShowLevelPicker,
  onDismissLevelPicker,
  onChooseLevel,
}: HomeScreenProps): ReactElement {
  // The sheet is an entry in the page stack, so opening it is the stack's to do.
  const _showLevelPicker = (): void => {
    onShowLevelPicker();
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography component="h1" variant="h6" {...PAGE_HEADING}>
            OVN: Orvenna
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 720,
            mx: 'auto',
            p: 2.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {MENU_CARDS.map((card) =>
            _card(card, card.action === 'showLevelPicker' ? _showLevelPicker : null),
          )}
        </Box>
      </Box>
      <LevelPicker
        open={levelPickerOpen}
        onDismiss={onDismissLevelPicker}
        onChoose={onChooseLevel}
      />
    </Box>
  );
}
