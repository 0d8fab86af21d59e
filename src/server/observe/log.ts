import { jsonLine, textLine, type LogFields, type LogLevel } from './logLine.js';

export type { LogFields, LogLevel } from './logLine.js';

/** How the log is written: `text`, one readable line per entry starting with its ISO time, or
 * `json`, one object per line. */
export type LogFormat = 'text' | 'json';

export interface LogEntry {
  /** `error` unless said otherwise: most of what the server logs is a failure. */
  readonly level?: LogLevel;
  readonly fields?: LogFields;
}

/** Where the server writes its diagnostics: one line per call. */
export type Log = (message: string, entry?: LogEntry) => void;

/** A log writing each entry as one line in `format`. Every line is kept short and free of
 * characters that could break it or change how it reads: descriptions can carry text from
 * the service. */
export function createLog(
  format: LogFormat,
  write: (line: string) => void = (line) => {
    process.stderr.write(line);
  },
): Log {
  if (format === 'text') {
    return (message) => {
      write(`${textLine(new Date(), message)}\n`);
    };
  }
  return (message, entry = {}) => {
    write(`${jsonLine(new Date(), entry.level ?? 'error', message, entry.fields ?? {})}\n`);
  };
}

export const logToStderr: Log = createLog('text');
