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

function _card(card: MenuCard, onTap: (() => void) | null): ReactElement {
  const Icon = card.icon;
  // Spans only: for the vocabulary card all of this sits inside a button.
  const row = (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 2.5, p: 2.5 }}>
      <Icon sx={{ fontSize: 30, color: card.accent }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontSize: 18, fontWeight: 700 }}>
          {card.title}
        </Typography>
        <Typography component="span" variant="body2" sx={{ display: 'block', color: palette.grey }}>
          {card.subtitle}
        </Typography>
      </Box>
      <ChevronForwardIcon sx={{ fontSize: 14, color: palette.grey }} />
    </Box>
  );
  const look = {
    borderRadius: '15px',
    bgcolor: withOpacity(card.accent, 0.1),
    borderColor: withOpacity(card.accent, 0.5),
  };
  if (onTap) {
    return (
      <Card key={card.title} variant="outlined" sx={look}>
        <CardActionArea onClick={onTap}>{row}</CardActionArea>
      </Card>
    );
  }
  // An area with nothing behind it yet: a screen reader hears its name and that it is
  // unavailable; high contrast greys it out.
  return (
    <Card
      key={card.title}
      variant="outlined"
      role="group"
      aria-label={card.title}
      aria-disabled
      sx={{
        ...look,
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
