/** How many lessons this process streams at once, with a ceiling. */
export interface OpenLessons {
  /** Counts one more lesson and gives the way to let it go (any number of calls, one effect),
   * or null when `most` are open already. */
  open(): (() => void) | null;
  readonly count: number;
}

export function createOpenLessons(most: number): OpenLessons {
  let count = 0;
  return {
    open() {
      if (count >= most) return null;
      count += 1;
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        count -= 1;
      };
    },
    get count() {
      return count;
    },
  };
}
