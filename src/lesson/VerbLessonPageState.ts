import type { LessonEvent, LessonRequestBody } from '../shared/lessonEvents.js';
import type { Level } from '../shared/levels.js';
import { SnapshotStore } from '../ui/snapshotStore.js';
import { fetchedLessons, type LessonFetch, type LessonRequester } from './lessonAnswers.js';
import { FIRST_LESSON_TEXT, LESSON_FAILED_TEXT } from './lessonTexts.js';
import { workerLessons } from './lessonWorker.js';

export type { LessonFetch } from './lessonAnswers.js';

export { FIRST_LESSON_TEXT, LESSON_FAILED_TEXT } from './lessonTexts.js';

/** Where the lesson stands: before the first press, a press waiting for its first chunk, an
 * answer arriving, an answer complete, or a failure (the text says "Fout bij laden."). */
export type LessonStatus = 'firstPress' | 'requesting' | 'streaming' | 'done' | 'failed';

/** What the lesson page shows; a new object after every change, the same one in between. */
export interface VerbLessonSnapshot {
  readonly status: LessonStatus;
  readonly lessonText: string;
  readonly isLoading: boolean;
  /** From a press until its answer has ended or failed: the text is not final yet. */
  readonly isAnswering: boolean;
  /** The server's proof of the ended lesson's text, for having its texts spoken; else null. */
  readonly speechProof: string | null;
}

const nextTask = () =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, 0);
  });

export interface VerbLessonPageStateOptions {
  /** How the lesson is asked of our server, read on this thread; unless a test passes its own,
   * the page's lesson worker asks with the browser's fetch. */
  readonly fetch?: LessonFetch;
}

/** The lesson of one opened lesson page: its text, whether a requested word is still on its
 * way, and the request cycle behind the next-word button. */
export class VerbLessonPageState {
  readonly level: Level;
  private _lessonText = FIRST_LESSON_TEXT;
  private _isLoading = false;
  // Stays set after the first chunk, until the answer is complete: what may be read out whole.
  #isAnswering = false;
  #status: LessonStatus = 'firstPress';
  #speechProof: string | null = null;
  readonly #store = new SnapshotStore(this.#takeSnapshot());
  readonly #requestLesson: LessonRequester;
  // Only the newest press may change the page; older answers are read on without effect.
  #currentCycle = 0;
  #isShown = true;

  constructor(level: Level, options: VerbLessonPageStateOptions = {}) {
    this.level = level;
    this.#requestLesson =
      options.fetch === undefined ? workerLessons() : fetchedLessons(options.fetch);
  }

  readonly subscribe = this.#store.subscribe;

  readonly getSnapshot = this.#store.getSnapshot;

  /** The page is on screen (again): events of the current cycle show. */
  pageOpened(): void {
    this.#isShown = true;
  }

  /** The page has left the screen: whatever still arrives is dropped; nothing is cancelled. */
  pageClosed(): void {
    this.#isShown = false;
  }

  /** Asks for the next word. Returns at once; the answer streams into the lesson text. */
  _fetch(): void {
    this.#currentCycle += 1;
    const cycle = this.#currentCycle;
    this.#update('requesting', '');
    void this.#runCycle(cycle);
  }

  async #runCycle(cycle: number): Promise<void> {
    let settled = false;
    let receivedChunk = false;
    try {
      const body: LessonRequestBody = { level: this.level };
      const answer = await this.#requestLesson(body);
      if (!answer.readable) {
        settled = true;
        this.#showFailure(cycle);
        await answer.drain();
        return;
      }
      // The chunks of one read are drawn as one change: a page that fell behind catches up in
      // one redraw instead of one per chunk, and no chunk shows later than it would have.
      for await (const batch of answer.batches) {
        if (settled) continue;
        let text = this._lessonText;
        let grew = false;
        let ending: Exclude<LessonEvent, { event: 'chunk' }> | undefined;
        for (const event of batch) {
          if (event.event !== 'chunk') {
            ending = event;
            break;
          }
          receivedChunk = true;
          grew = true;
          text += event.text ?? '';
        }
        if (grew) this.#showIfCurrent(cycle, 'streaming', text);
        if (ending === undefined) continue;
        settled = true;
        // The last text shows before what the end brings along (its proof, the share button,
        // the announcement), not with it.
        if (grew) await nextTask();
        // An answer without a single chunk would leave the button disabled for good.
        if (ending.event === 'failure' || !receivedChunk) this.#showFailure(cycle);
        else this.#showIfCurrent(cycle, 'done', this._lessonText, ending.speechProof ?? null);
      }
      if (!settled) this.#showFailure(cycle);
    } catch {
      if (!settled) this.#showFailure(cycle);
    }
  }

  #showFailure(cycle: number): void {
    this.#showIfCurrent(cycle, 'failed', LESSON_FAILED_TEXT);
  }

  #showIfCurrent(
    cycle: number,
    status: LessonStatus,
    lessonText: string,
    speechProof: string | null = null,
  ): void {
    if (cycle === this.#currentCycle && this.#isShown) {
      this.#update(status, lessonText, speechProof);
    }
  }

  #update(status: LessonStatus, lessonText: string, speechProof: string | null = null): void {
    if (
      status === this.#status &&
      lessonText === this._lessonText &&
      speechProof === this.#speechProof
    ) {
      return;
    }
    this.#status = status;
    this._lessonText = lessonText;
    this.#speechProof = speechProof;
    this._isLoading = status === 'requesting';
    this.#isAnswering = status === 'requesting' || status === 'streaming';
    this.#store.set(this.#takeSnapshot());
  }

  #takeSnapshot(): VerbLessonSnapshot {
    return Object.freeze({
      status: this.#status,
      lessonText: this._lessonText,
      isLoading: this._isLoading,
      isAnswering: this.#isAnswering,
      speechProof: this.#speechProof,
    });
  }
}
