/** How long a test waits for a state it expects before it gives up. Tests wait for states,
 * never for time, so this only has to outlast a machine busy with other work: Vitest's own
 * default of one second does not, with the whole suite running beside the test. */
export const PATIENCE = { timeout: 20_000, interval: 20 } as const;
