/** Milliseconds on some steady clock. */
export type Clock = () => number;
