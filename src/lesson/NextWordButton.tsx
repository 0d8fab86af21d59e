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
// Material's pressed state: the label colour at 10 % over the fill.
const PRESSED_SHADE = 0.1;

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
  // A press darkens the fill while the finger or the key is down: the browser draws it from the
  // button's pressed state alone. The toolkit's ink would render its ripple with each pointer
  // event and animate it over the frames that bring the first chunks; on a phone that kept the
  // press itself waiting some 16 ms. No fade as it lifts either: a transition's events would go
  // through the page's event handling in the frame after the press, where the first chunk waits.
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    backgroundColor: 'currentColor',
    opacity: 0,
    pointerEvents: 'none',
  },
  '&:active:not([aria-disabled="true"])::after': { opacity: PRESSED_SHADE },
  // No shade on a button that ignores the press.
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
    '&::after': { display: 'none' },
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
        // No ink: pressed, the button shades itself (above), and keyboard focus shows as the ring
        // alone (the toolkit's pulsing focus ripple would lay a darker band across the amber).
        disableRipple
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
