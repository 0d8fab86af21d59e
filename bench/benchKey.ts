/** A key of the usual form; the stand-in accepts any key. */
export const BENCH_API_KEY = 'AIzaSyBench00000000000000000000000000000';
