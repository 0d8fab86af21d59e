// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageHistory, type PageRoute } from './pageHistory.js';

/**
 * Escaped just as lessonPath writes it, so the address stays the same on arrival and can be
 * compared directly.
 */
const LESSON_B = '/les/SFI%20Niveau%20B';

let current: PageHistory | undefined;

function start(path: string, state: unknown = null): PageHistory {
  // Address and state must be in place before the constructor reads them. A null state marks an
  // entry the app did not make.
  window.history.replaceState(state, '', path);
  current = new PageHistory(window);
  return current;
}

/** Waits for the popstate that a history.back() or forward() sets off. */
function nextRoute(pageHistory: PageHistory): Promise<PageRoute> {
  return new Promise((resolve) => {
    // Subscribe before going back or forward: popstate comes later, and the first route change
    // settles the promise.
    const stop = pageHistory.subscribe(() => {
      stop();
      resolve(pageHistory.getRoute());
    });
  });
}

afterEach(() => {
  // The tests share one window, so a PageHistory still listening would answer the next test's
  // popstate and could rewrite its entries.
  current?.dispose();
  current = undefined;
});

describe('PageHistory', () => {
  it.each([
    { name: 'an unknown path', path: '/nergens' },
    { name: 'an unknown level', path: '/les/SFI%20Niveau%20A' },
    { name: 'a level in the wrong case', path: '/les/sfi%20niveau%20b' },
    { name: 'a malformed escape', path: '/les/%E0%A4%A' },
    { name: 'a path below a lesson', path: `${LESSON_B}/extra` },
  ])('lands on the home screen from $name', ({ path }) => {
    const pageHistory = start(path);
    expect(pageHistory.getRoute()).toEqual({ page: 'home' });
    expect(window.location.pathname).toBe('/');
  });

  it('puts the home screen under a lesson opened straight from its address', async () => {
    const pageHistory = start(LESSON_B);
    // Taken after the constructor has put home under the lesson, so both entries are counted
    // already. Going back moves the position but removes no entry.
    const lengthBefore = window.history.length;
    expect(pageHistory.getRoute()).toMatchObject({ page: 'lesson', level: 'SFI Niveau B' });
    expect(window.location.pathname).toBe(LESSON_B);

    const back = nextRoute(pageHistory);
    pageHistory.closeLesson();
    await expect(back).resolves.toEqual({ page: 'home' });
    expect(window.location.pathname).toBe('/');
    expect(window.history.length).toBe(lengthBefore);
  });

  it('keeps a reloaded lesson where it is, as a new visit', () => {
    const first = start(LESSON_B);
    const firstRoute = first.getRoute();
    first.dispose();
    const lengthBefore = window.history.length;
    // A reload keeps the entry and its state.
    const reloaded = new PageHistory(window);
    current = reloaded;
    expect(reloaded.getRoute()).toMatchObject({ page: 'lesson', level: 'SFI Niveau B' });
    // Identity is compared because the visit numbers are equal: a new PageHistory counts from
    // zero, so both routes are visit 1.
    expect(reloaded.getRoute()).not.toBe(firstRoute);
    expect(window.history.length).toBe(lengthBefore);
  });

  it('replaces the picker entry with the chosen lesson, so back lands home', async () => {
    const pageHistory = start('/');
    pageHistory.showLevelPicker();
    expect(pageHistory.getRoute()).toEqual({ page: 'levelPicker' });
    const withPicker = window.history.length;
    pageHistory.chooseLevel('Advanced Swedish');
    expect(pageHistory.getRoute()).toMatchObject({ page: 'lesson', level: 'Advanced Swedish' });
    expect(window.location.pathname).toBe('/les/Advanced%20Swedish');
    // Choosing replaces the picker's entry: home and picker become home and lesson, with the same
    // length.
    expect(window.history.length).toBe(withPicker);

    const back = nextRoute(pageHistory);
    pageHistory.closeLesson();
    await expect(back).resolves.toEqual({ page: 'home' });

    // The entry kept its lesson state, so going forward finds the lesson again, now as visit 2
    // after visit 1 from the choice.
    const forward = nextRoute(pageHistory);
    window.history.forward();
    await expect(forward).resolves.toMatchObject({ page: 'lesson', level: 'Advanced Swedish' });
  });

  it('goes back only once for a burst of dismissals', async () => {
    const pageHistory = start('/');
    pageHistory.showLevelPicker();
    // The spy still calls the real back(), whose popstate the awaited route depends on.
    const backs = vi.spyOn(window.history, 'back');
    const back = nextRoute(pageHistory);
    // The first call goes back. The route is still the picker until popstate, so only the awaiting
    // flag stops the second, while closeLesson fails the check of the page on top.
    pageHistory.dismissLevelPicker();
    pageHistory.dismissLevelPicker();
    pageHistory.closeLesson();
    await expect(back).resolves.toEqual({ page: 'home' });
    expect(backs).toHaveBeenCalledOnce();
    backs.mockRestore();
  });

  it('ignores a choice or a close that does not fit the page on top', () => {
    const pageHistory = start('/');
    // With home on top, these three calls return before touching the history, so the result can be
    // checked without waiting for a popstate.
    pageHistory.chooseLevel('SFI Niveau C');
    pageHistory.dismissLevelPicker();
    pageHistory.closeLesson();
    expect(pageHistory.getRoute()).toEqual({ page: 'home' });
    expect(window.location.pathname).toBe('/');
  });
});
