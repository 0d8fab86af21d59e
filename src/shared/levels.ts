/** The course levels a lesson can be for. The title is the level value itself: it is shown,
 * put into the texts sent to the service, and carried in addresses; no other code stands for it. */
export const LEVELS = ['SFI Niveau B', 'SFI Niveau C', 'SFI Niveau D', 'Advanced Swedish'] as const;

export type Level = (typeof LEVELS)[number];

export function isLevel(value: unknown): value is Level {
  return typeof value === 'string' && (LEVELS as readonly string[]).includes(value);
}
