import { LESSON_PATH, type LessonRequestBody } from '../shared/lessonEvents.js';
import { readLessonEvents } from './lessonStream.js';
import type { Level } from '../shared/levels.js';

export const FIRST_LESSON_TEXT = 'Tik op de knop voor je eerste woord!';
export const LESSON_FAILED_TEXT = 'Fout bij laden.';

/** What the lesson page shows; a new object after every change, the same one in between. */
export interface VerbLessonSnapshot {
  readonly lessonText: string;
  readonly isLoading: boolean;
  /** From a press until its answer has ended or failed: the text is not final yet. */
  readonly isAnswering: boolean;
}

export type LessonFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface VerbLessonPageStateOptions {
  /** How the lesson is asked of our server; the browser's fetch unless a test passes its own. */
  readonly fetch?: LessonFetch;
}

/** The lesson of one opened lesson page: its text, whether a requested word is still on its
 * way, and the request cycle behind the next-word button. */
export class VerbLessonPageState {
  readonly level: Level;
  private _lessonText = FIRST_LESSON_TEXT;
  private _isLoading = false;
  // Stays set after the first chunk, until the answer is complete: what may be read out whole.
  private _isAnswering = false;
  private _snapshot: VerbLessonSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _fetchLesson: LessonFetch;
  // Only the newest press may change the page; older answers are read on without effect.
  private _currentCycle = 0;
  private _isShown = true;

  constructor(level: Level, options: VerbLessonPageStateOptions = {}) {
    this.level = level;
    this._fetchLesson = options.fetch ?? ((input, init) => fetch(input, init));
    this._snapshot = this._takeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): VerbLessonSnapshot => this._snapshot;

  /** The page is on screen (again): events of the current cycle show. */
  pageOpened(): void {
    this._isShown = true;
  }

  /** The page has left the screen: whatever still arrives is dropped; nothing is cancelled. */
  pageClosed(): void {
    this._isShown = false;
  }

  /** Asks for the next word. Returns at once; the answer streams into the lesson text. */
  _fetch(): void {
    this._currentCycle += 1;
    const cycle = this._currentCycle;
    this._update('', true, true);
    void this._runCycle(cycle);
  }

  private async _runCycle(cycle: number): Promise<void> {
    let settled = false;
    let receivedChunk = false;
    try {
      const body: LessonRequestBody = { level: this.level };
      const response = await this._fetchLesson(LESSON_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      if (response.status !== 200 || response.body === null) {
        settled = true;
        this._showFailure(cycle);
        await response.arrayBuffer();
        return;
      }
      for await (const event of readLessonEvents(response.body)) {
        if (settled) continue;
        if (event.event === 'chunk') {
          receivedChunk = true;
          this._showIfCurrent(cycle, this._lessonText + (event.text ?? ''), true);
        } else {
          settled = true;
          // An answer without a single chunk would leave the button disabled for good.
          if (event.event === 'failure' || !receivedChunk) this._showFailure(cycle);
          else this._showIfCurrent(cycle, this._lessonText, false);
        }
      }
      if (!settled) this._showFailure(cycle);
    } catch {
      if (!settled) this._showFailure(cycle);
    }
  }

  private _showFailure(cycle: number): void {
    this._showIfCurrent(cycle, LESSON_FAILED_TEXT, false);
  }

  private _showIfCurrent(cycle: number, lessonText: string, isAnswering: boolean): void {
    if (cycle === this._currentCycle && this._isShown) this._update(lessonText, false, isAnswering);
  }

  private _update(lessonText: string, isLoading: boolean, isAnswering: boolean): void {
    if (
      lessonText === this._lessonText &&
      isLoading === this._isLoading &&
      isAnswering === this._isAnswering
    ) {
      return;
    }
    this._lessonText = lessonText;
    this._isLoading = isLoading;
    this._isAnswering = isAnswering;
    this._snapshot = this._takeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _takeSnapshot(): VerbLessonSnapshot {
    return Object.freeze({
      lessonText: this._lessonText,
      isLoading: this._isLoading,
      isAnswering: this._isAnswering,
    });
  }
}
