import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import { memo, useSyncExternalStore, type ReactElement } from 'react';
import { SpeakerIcon, StopIcon } from '../../ui/icons.js';
import { palette } from '../../ui/palette.js';
import type { SpeechController, SpeechLesson } from './speechController.js';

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
