/** Where the server writes its diagnostics: one line per call. */
export type Log = (line: string) => void;

/** Keeps each entry on one line and free of terminal control codes: descriptions can carry
 * text from the service. */
export const logToStderr: Log = (line) => {
  process.stderr.write(line.replace(/\p{Cc}+/gu, ' ') + '\n');
};
