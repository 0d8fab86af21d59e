import Button from '@mui/material/Button';
import {
  createContext,
  forwardRef,
  memo,
  useContext,
  useSyncExternalStore,
  type ComponentPropsWithoutRef,
  type ReactElement,
} from 'react';
import { orvennaTheme } from '../ui/theme.js';
import { palette } from '../ui/palette.js';

const NEXT_WORD_LABEL = 'VOLGENDE WOORD';

// Amber 700: a little darker than the fill while the pointer rests on the button.
const HOVER_FILL = '#FFA000';
const { action } = orvennaTheme.palette;

// Fixed once: the styles never change, only the state they show.
const NEXT_WORD_STYLE = {
  flexShrink: 0,
  height: '60px',
  borderRadius: '15px',
  fontSize: '18px',
  fontWeight: 700,
  // The busy look comes and goes at once, with the press and with the first chunk: a fade
  // would redraw the button in every frame while the lesson starts to arrive.
  transition: 'none',
  // The button's own colour variables, so the disabled look below still wins.
  '--variant-containedBg': palette.amber,
  '--variant-containedColor': palette.black,
  '@media (hover: hover)': { '&:hover': { '--variant-containedBg': HOVER_FILL } },
  '&.Mui-focusVisible': { outline: `2px solid ${palette.white}`, outlineOffset: '2px' },
  '&[aria-disabled="true"]': {
    color: action.disabled,
    backgroundColor: action.disabledBackground,
    cursor: 'default',
    // No ink on a button that ignores the press. Hidden, not taken out of the drawing: that
    // would start the ink of the last press over again once the button is free.
    '& .MuiTouchRipple-root': { visibility: 'hidden' },
  },
  // High contrast: the fill is gone, so a border marks the button and grey its state.
  '@media (forced-colors: active)': {
    border: '2px solid ButtonText',
    '&.Mui-focusVisible': { outlineColor: 'Highlight' },
    '&[aria-disabled="true"]': { color: 'GrayText', borderColor: 'GrayText' },
  },
} as const;

export interface NextWordButtonProps {
  /** Whether a word is on its way: the button is disabled while it is. */
  readonly busy: BusySource;
  readonly onPress: () => void;
}

/** Where the button reads whether a word is on its way (the lesson page's state). */
export interface BusySource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => { readonly isLoading: boolean };
}

const NEVER_BUSY: BusySource = {
  subscribe: () => () => undefined,
  getSnapshot: () => ({ isLoading: false }),
};
const BusyContext = createContext<BusySource>(NEVER_BUSY);

const isBusy = (source: BusySource) => source.getSnapshot().isLoading;

// The button's own element, and the only part of it that a press and the first chunk draw
// again: the toolkit's button around it keeps its elements and styles as they are.
const NextWordRoot = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<'button'>>(
  function NextWordRoot(props, ref) {
    const source = useContext(BusyContext);
    const busy = useSyncExternalStore(source.subscribe, () => isBusy(source));
    return <button {...props} ref={ref} aria-disabled={busy} />;
  },
);

/** "VOLGENDE WOORD": asks for the next word, and ignores presses while one is on its way. */
export const NextWordButton = memo(function NextWordButton({
  busy,
  onPress,
}: NextWordButtonProps): ReactElement {
  // A disabled button would drop keyboard focus to the page with every press. This one keeps
  // focus and only ignores presses while a word is on its way, in the toolkit's disabled look.
  return (
    <BusyContext value={busy}>
      <Button
        component={NextWordRoot}
        nativeButton
        variant="contained"
        fullWidth
        disableElevation
        // Keyboard focus shows as the ring alone: the toolkit's pulsing focus ripple would lay a
        // darker band across the amber.
        disableFocusRipple
        onClick={() => {
          if (!isBusy(busy)) onPress();
        }}
        sx={NEXT_WORD_STYLE}
      >
        {NEXT_WORD_LABEL}
      </Button>
    </BusyContext>
  );
});
