/** How a lesson left the app: through the system's share sheet, onto the clipboard, not at
 * all because the learner closed the sheet, or not at all because neither was possible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** What of the browser sharing needs; `navigator` unless a test passes its own. */
export interface ShareTarget {
  readonly share?: ((data: ShareData) => Promise<void>) | undefined;
  readonly canShare?: ((data: ShareData) => boolean) | undefined;
  readonly clipboard?: { readonly writeText: (text: string) => Promise<void> } | undefined;
}

/** Hands `text` to the system's share sheet where the browser has one (phones), else copies
 * it to the clipboard. Nothing is kept by the app. */
export async function shareLesson(
  text: string,
  target: ShareTarget = navigator,
): Promise<ShareOutcome> {
  const data: ShareData = { text };
  if (typeof target.share === 'function' && (target.canShare?.(data) ?? true)) {
    try {
      await target.share(data);
      return 'shared';
    } catch (error) {
      // The learner closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // The sheet refused (no sheet on this system after all): the clipboard still serves.
    }
  }
  if (typeof target.clipboard?.writeText !== 'function') return 'failed';
  try {
    await target.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
