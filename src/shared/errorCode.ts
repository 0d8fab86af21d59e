/** The code a system error carries (`ENOENT`, `EADDRINUSE`, `ECONNRESET`), if any. */
export function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return undefined;
}
