import Button from '@mui/material/Button';
import { memo, type ReactElement } from 'react';
import { orvennaTheme } from '../ui/theme.js';
import { palette } from '../ui/palette.js';

const NEXT_WORD_LABEL = 'VOLGENDE WOORD';

// Amber 700: a little darker than the fill while the pointer rests on the button.
const HOVER_FILL = '#FFA000';
const { action } = orvennaTheme.palette;

export interface NextWordButtonProps {
  readonly disabled: boolean;
  readonly onPress: () => void;
}

// Memoised: while a lesson streams in, only the panel needs to be drawn again.
export const NextWordButton = memo(function NextWordButton({
  disabled,
  onPress,
}: NextWordButtonProps): ReactElement {
  // A disabled button would drop keyboard focus to the page with every press. This one keeps
  // focus and only ignores presses while a word is on its way, in the toolkit's disabled look.
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      aria-disabled={disabled}
      disableRipple={disabled}
      // Keyboard focus shows as the ring alone: the toolkit's pulsing focus ripple would lay a
      // darker band across the amber.
      disableFocusRipple
      onClick={() => {
        if (!disabled) onPress();
      }}
      sx={{
        flexShrink: 0,
        height: '60px',
        borderRadius: '15px',
        fontSize: '18px',
        fontWeight: 700,
        // The button's own colour variables, so the disabled look below still wins.
        '--variant-containedBg': palette.amber,
        '--variant-containedColor': palette.black,
        '@media (hover: hover)': { '&:hover': { '--variant-containedBg': HOVER_FILL } },
        '&.Mui-focusVisible': { outline: `2px solid ${palette.white}`, outlineOffset: '2px' },
        '&[aria-disabled="true"]': {
          color: action.disabled,
          backgroundColor: action.disabledBackground,
          cursor: 'default',
        },
        // High contrast: the fill is gone, so a border marks the button and grey its state.
        '@media (forced-colors: active)': {
          border: '2px solid ButtonText',
          '&.Mui-focusVisible': { outlineColor: 'Highlight' },
          '&[aria-disabled="true"]': { color: 'GrayText', borderColor: 'GrayText' },
        },
      }}
    >
      {NEXT_WORD_LABEL}
    </Button>
  );
});
