/*
 * Runs `shareLesson` against browsers built from mocks, one table row per mix of share sheet and
 * clipboard. `target` leaves undefined whatever a row does not name, which `shareLesson` takes as
 * a browser without that ability. A row then checks both the returned outcome and which functions
 * were given the text.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareLesson, type ShareTarget } from './shareLesson.js';

const TEXT = 'SFI Niveau B\n\näta\neten';

function target(parts: {
  share?: () => Promise<void>;
  canShare?: boolean;
  writeText?: () => Promise<void>;
}) {
  const share = parts.share && vi.fn(parts.share);
  const writeText = parts.writeText && vi.fn(parts.writeText);
  // An undefined `canShare` stands for a browser without that check; `shareLesson` then tries the
  // sheet all the same.
  const shareTarget: ShareTarget = {
    share,
    canShare: parts.canShare === undefined ? undefined : () => parts.canShare === true,
    clipboard: writeText && { writeText },
  };
  return { shareTarget, share, writeText };
}

/**
 * Only this error name counts as the learner closing the sheet; other errors lead on to the
 * clipboard.
 */
const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
const done = () => Promise.resolve();

describe('shareLesson', () => {
  it.each([
    { name: 'a share sheet', share: done, writeText: done, outcome: 'shared', copied: false },
    {
      name: 'a closed share sheet',
      share: abort,
      writeText: done,
      outcome: 'cancelled',
      copied: false,
    },
    {
      name: 'a refusing share sheet',
      share: refuse,
      writeText: done,
      outcome: 'copied',
      copied: true,
    },
    {
      name: 'a sheet that cannot take text',
      share: done,
      canShare: false,
      writeText: done,
      outcome: 'copied',
      copied: true,
    },
    { name: 'only a clipboard', writeText: done, outcome: 'copied', copied: true },
    { name: 'a refusing clipboard', writeText: refuse, outcome: 'failed', copied: true },
    { name: 'neither', outcome: 'failed', copied: false },
  ] as const)('with $name: $outcome', async ({ outcome, copied, ...parts }) => {
    const { shareTarget, share, writeText } = target(parts);
    expect(await shareLesson(TEXT, shareTarget)).toBe(outcome);
    if (share && parts.canShare !== false) expect(share).toHaveBeenCalledWith({ text: TEXT });
    // `copied` means that the clipboard was asked, not that it worked: the refusing clipboard has
    // it true with the outcome failed.
    if (copied) expect(writeText).toHaveBeenCalledWith(TEXT);
    else expect(writeText ?? vi.fn()).not.toHaveBeenCalled();
  });
});
