import ButtonBase from '@mui/material/ButtonBase';
import { alpha, styled } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { ArrowBackIcon } from './icons.js';

// The toolkit's round icon button at a top bar's start, in the bar's own colour, drawn from its
// base: the icon button itself brings a loading indicator that the first load has no use for,
// and this one shows in the app shell too (when a lesson page's code will not come).
const Round = styled(ButtonBase)(({ theme }) => ({
  flex: '0 0 auto',
  // 48 px square: a comfortable target for a finger.
  padding: 12,
  marginLeft: -12,
  marginRight: theme.spacing(1),
  borderRadius: '50%',
  color: 'inherit',
  fontSize: theme.typography.pxToRem(24),
  transition: theme.transitions.create('background-color', {
    duration: theme.transitions.duration.shortest,
  }),
  '&:hover': {
    backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
  // Forced colours drop the fill: a border keeps it a button.
  '@media (forced-colors: active)': { border: '1px solid ButtonText' },
}));

/** The top bar's way back: "Terug". */
export function BackButton({ onBack }: { readonly onBack: () => void }): ReactElement {
  return (
    <Round centerRipple focusRipple aria-label="Terug" onClick={onBack}>
      <ArrowBackIcon />
    </Round>
  );
}
