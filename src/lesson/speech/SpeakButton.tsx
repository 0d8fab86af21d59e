import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/SvgIcon';
import { memo, useSyncExternalStore, type ReactElement } from 'react';
import { palette } from '../../ui/palette.js';
import type { SpeechController, SpeechLesson } from './speechController.js';

// Material Design glyphs (24 × 24 grid).
const SpeakerIcon = createSvgIcon(
  <path d="M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77" />,
  'Speaker',
);
const StopIcon = createSvgIcon(<path d="M6 6h12v12H6z" />, 'Stop');

export const SPEAK_LABEL = 'Spreek uit';
export const SPEAK_FAILED_TEXT = 'Uitspreken mislukt';

const Button = styled(IconButton)({
  flexShrink: 0,
  // A 48 px target that takes no more height in the line than the text beside it.
  width: '48px',
  height: '48px',
  margin: '-6px 0',
  color: palette.amber,
  '&.Mui-focusVisible, &:focus-visible': {
    outline: `2px solid ${palette.amber}`,
    outlineOffset: '2px',
  },
  '@media (forced-colors: active)': {
    color: 'ButtonText',
    '&.Mui-focusVisible, &:focus-visible': { outlineColor: 'Highlight' },
  },
});

// A line of its own under the text: beside it, it would squeeze the sentence into a column.
// The live region is always there, empty between failures, so that each note is announced.
const FailureNote = styled('span')({
  flex: '0 0 100%',
  fontSize: '14px',
  color: palette.white70,
  '&:not(:empty)': { marginTop: '4px' },
});

export interface SpeakButtonProps {
  /** The Swedish text this button speaks. */
  readonly text: string;
  /** The lesson it is from, with the server's proof; until then only the browser's voice can
   * speak it. */
  readonly lesson?: SpeechLesson | undefined;
  readonly controller: SpeechController;
}

/** Speaks `text` on a press, stops it on the next; says so, politely and for a few seconds,
 * under the text when it could not. */
export const SpeakButton = memo(function SpeakButton({
  text,
  lesson,
  controller,
}: SpeakButtonProps): ReactElement {
  const speaking = useSyncExternalStore(
    controller.subscribe,
    () => controller.getSnapshot().speaking === text,
  );
  const failed = useSyncExternalStore(
    controller.subscribe,
    () => controller.getSnapshot().failed === text,
  );
  return (
    <>
      <Button
        aria-label={`${SPEAK_LABEL}: ${text}`}
        aria-pressed={speaking}
        onClick={() => {
          controller.toggle(text, lesson);
        }}
      >
        {speaking ? <StopIcon /> : <SpeakerIcon />}
      </Button>
      <FailureNote role="status">{failed ? SPEAK_FAILED_TEXT : ''}</FailureNote>
    </>
  );
});
