import type { Level } from '../shared/levels.js';
import { SnapshotStore } from '../ui/snapshotStore.js';
import { HOME_PATH, addressFromPath, lessonPath } from './routes.js';

/** What the page stack shows: the home screen alone, the level picker sheet over it, or a
 * lesson page pushed on it. Each arrival at a lesson is a new visit: a fresh lesson page. */
export type PageRoute =
  | { readonly page: 'home' }
  | { readonly page: 'levelPicker' }
  | { readonly page: 'lesson'; readonly level: Level; readonly visit: number };

type EntryKind = PageRoute['page'];

export type HistoryWindow = Pick<
  Window,
  'history' | 'location' | 'addEventListener' | 'removeEventListener'
>;

const ENTRY_KEY = 'orvennaPage';
const HOME: PageRoute = { page: 'home' };
const LEVEL_PICKER: PageRoute = { page: 'levelPicker' };

function entryState(kind: EntryKind): Record<string, EntryKind> {
  return { [ENTRY_KEY]: kind };
}

/** The kind of page an entry was made for, when this app made it. */
function entryKind(state: unknown): EntryKind | null {
  if (typeof state !== 'object' || state === null) return null;
  const kind = (state as Record<string, unknown>)[ENTRY_KEY];
  return kind === 'home' || kind === 'levelPicker' || kind === 'lesson' ? kind : null;
}

/** The page stack on the browser's history: every page and the sheet is an entry, so the back
 * arrow, the browser's back and forward buttons and the system back gesture all move through
 * the same stack. All of the app's changes to the history happen here. */
export class PageHistory {
  readonly #window: HistoryWindow;
  readonly #route: SnapshotStore<PageRoute>;
  #visits = 0;
  // Between history.back() and its popstate the route is stale; a second back in that gap
  // (a double click, a repeated Escape) would walk out of the app.
  #awaitingBack = false;

  constructor(window: HistoryWindow) {
    this.#window = window;
    this.#route = new SnapshotStore(this.#arrive(true));
    this.subscribe = this.#route.subscribe;
    this.getRoute = this.#route.getSnapshot;
    window.addEventListener('popstate', this.#onPopState);
  }

  readonly subscribe: (listener: () => void) => () => void;

  readonly getRoute: () => PageRoute;

  readonly showLevelPicker = (): void => {
    if (this.getRoute().page !== 'home' || this.#awaitingBack) return;
    this.#window.history.pushState(entryState('levelPicker'), '', HOME_PATH);
    this.#show(LEVEL_PICKER);
  };

  /** Closes the picker and opens the lesson in its place, so that going back from the lesson
   * lands on the home screen rather than on the picker. */
  readonly chooseLevel = (level: Level): void => {
    if (this.getRoute().page !== 'levelPicker' || this.#awaitingBack) return;
    this.#window.history.replaceState(entryState('lesson'), '', lessonPath(level));
    this.#show(this.#lesson(level));
  };

  /** Tap outside, drag down, Escape: the picker goes as if the user had gone back. */
  readonly dismissLevelPicker = (): void => {
    this.#back('levelPicker');
  };

  /** The lesson page's back arrow. */
  readonly closeLesson = (): void => {
    this.#back('lesson');
  };

  dispose(): void {
    this.#window.removeEventListener('popstate', this.#onPopState);
    this.#route.clear();
  }

  readonly #onPopState = (): void => {
    this.#awaitingBack = false;
    this.#show(this.#arrive(false));
  };

  // Only the page on top may close itself: a sheet or page still on its way out must not
  // take the page under it along.
  #back(top: EntryKind): void {
    if (this.getRoute().page !== top || this.#awaitingBack) return;
    this.#awaitingBack = true;
    this.#window.history.back();
  }

  /** The page of the entry the browser is on, with its address and marks put right. */
  #arrive(starting: boolean): PageRoute {
    const { history, location } = this.#window;
    const address = addressFromPath(location.pathname);
    const kind = entryKind(history.state);
    const tidy = location.search === '' && location.hash === '';

    if (address === null) {
      history.replaceState(entryState('home'), '', HOME_PATH);
      return HOME;
    }
    if (address.page === 'home') {
      if (kind === 'levelPicker' && tidy) return LEVEL_PICKER;
      if (kind !== 'home' || !tidy) history.replaceState(entryState('home'), '', HOME_PATH);
      return HOME;
    }
    const path = lessonPath(address.level);
    if (starting && kind !== 'lesson') {
      // Opened straight at a lesson's address: the home screen goes under it, so that back
      // from the lesson leads home as it does after choosing the level there.
      history.replaceState(entryState('home'), '', HOME_PATH);
      history.pushState(entryState('lesson'), '', path);
    } else if (kind !== 'lesson' || location.pathname !== path || !tidy) {
      history.replaceState(entryState('lesson'), '', path);
    }
    return this.#lesson(address.level);
  }

  #lesson(level: Level): PageRoute {
    this.#visits += 1;
    return { page: 'lesson', level, visit: this.#visits };
  }

  #show(route: PageRoute): void {
    this.#route.set(route);
  }
}
