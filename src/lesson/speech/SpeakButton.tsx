import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import { memo, useSyncExternalStore, type ReactElement } from 'react';
import { SpeakerIcon, StopIcon } from '../../ui/icons.js';
import { palette } from '../../ui/palette.js';
import type { SpeechController } from './speechController.js';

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

const FailureNote = styled('span')({
  flexShrink: 0,
  fontSize: '14px',
  color: palette.white70,
  '&:empty': { display: 'none' },
});

export interface SpeakButtonProps {
  /** The Swedish text this button speaks. */
  readonly text: string;
  readonly controller: SpeechController;
}

/** Speaks `text` on a press, stops it on the next; says so, politely, when it could not. */
export const SpeakButton = memo(function SpeakButton({
  text,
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
          controller.toggle(text);
        }}
      >
        {speaking ? <StopIcon /> : <SpeakerIcon />}
      </Button>
      <FailureNote role="status">{failed ? SPEAK_FAILED_TEXT : ''}</FailureNote>
    </>
  );
});
