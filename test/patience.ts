/** How long a test waits for a state it expects before it gives up. Tests wait for states,
 * never for time, so this only has to outlast a machine busy with other work: Vitest's own
 * default of one second does not, with the whole suite running beside the test. */
export const PATIENCE = { timeout: 20_000, interval: 20 } as const;

/** An idle time for the stand-in's connections far beyond `PATIENCE`: a connection the client
 * forgets to close then stays open, and a test waiting for it to close fails rather than
 * passing when the stand-in would have dropped it anyway. */
export const LONG_KEEP_ALIVE = { keepAliveTimeout: 120_000 } as const;
