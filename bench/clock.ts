/** Microseconds on the system's monotonic clock. Every process on this machine reads the same
 * clock, so a time taken in the stand-in's process can be compared with one taken here. */
export function nowMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}
