import Button from '@mui/material/Button';
import { memo, type ReactElement } from 'react';
import { palette } from '../ui/palette.js';

const NEXT_WORD_LABEL = 'VOLGENDE WOORD';

// Amber 700: a little darker than the fill while the pointer rests on the button.
const HOVER_FILL = '#FFA000';

export interface NextWordButtonProps {
  readonly disabled: boolean;
  readonly onPress: () => void;
}

// Memoised: while a lesson streams in, only the panel needs to be drawn again.
export const NextWordButton = memo(function NextWordButton({
  disabled,
  onPress,
}: NextWordButtonProps): ReactElement {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      disabled={disabled}
      onClick={onPress}
      sx={{
        flexShrink: 0,
        height: '60px',
        borderRadius: '15px',
        fontSize: '18px',
        fontWeight: 700,
        // The button's own colour variables, so MUI's disabled look still wins while disabled.
        '--variant-containedBg': palette.amber,
        '--variant-containedColor': palette.black,
        '@media (hover: hover)': { '&:hover': { '--variant-containedBg': HOVER_FILL } },
        '&.Mui-focusVisible': { outline: `2px solid ${palette.white}`, outlineOffset: '2px' },
      }}
    >
      {NEXT_WORD_LABEL}
    </Button>
  );
});
