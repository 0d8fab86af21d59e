/** What a journey needs of a browser, whichever engine and protocol drive it. */

export type Key = 'Tab' | 'Shift+Tab' | 'Enter' | 'Space';

export type Role = 'button' | 'heading' | 'dialog';

/** An element as a user finds it: by its role and its accessible name. */
export interface Target {
  readonly role: Role;
  readonly name: RegExp;
}

export interface JourneyBrowser {
  /** The engine and its version, as the browser reports them. */
  readonly version: string;
  /** The key that takes focus back to a control earlier on the page: Shift+Tab, or Tab (round
   * the end of the page and in again at its top) where the driver's Shift+Tab never reaches
   * the page as one. */
  readonly backKey: Key;
  /** Opens `url` and waits for its load. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `args` (both sent as text and JSON: `fn` must be
   * self-contained) and returns its result, awaited. */
  evaluate<Args extends unknown[], Result>(
    fn: (...args: Args) => Result,
    ...args: Args
  ): Promise<Awaited<Result>>;
  /** Whether the target is on the page and shown now. */
  shows(target: Target): Promise<boolean>;
  /** Clicks the target with the pointer, once it is shown. */
  click(target: Target): Promise<void>;
  press(key: Key): Promise<void>;
  /** Errors the page reported so far: console errors, uncaught errors and rejections,
   * refused content. */
  errors(): Promise<string[]>;
  /** A PNG of what the page shows now. */
  screenshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}
