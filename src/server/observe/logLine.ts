import { escapeUnsafe } from '../../generation/exchange/safeText.js';

/** The longest line the log writes, its line break not counted: a faulty or hostile service
 * can put megabytes into an error message. */
export const LONGEST_LINE = 998;

export type LogLevel = 'info' | 'warn' | 'error';

/** What a line may carry beside its message, for a machine to read. No field ever holds the
 * API key or the prompt. */
export type LogFields = Readonly<Record<string, string | number | undefined>>;

function left(kept: string, cut: number): string {
  return `${kept}… [${String(cut)} more characters]`;
}

// Never cut inside an escape or between the halves of a surrogate pair.
const PARTIAL_END = /\\(?:u(?:\{[0-9a-f]*|[0-9a-f]{0,3})?)?$|[\ud800-\udbff]$/;

/** `render(message)`, with the message cut as far as the line needs to stay within
 * LONGEST_LINE and a marker saying how much was left out. */
function bounded(message: string, render: (message: string) => string): string {
  let line = render(message);
  // No line keeps more of the message than fits on it; after that, each character cut from the
  // message takes at least one off the line.
  let keep = Math.min(LONGEST_LINE, message.length - 1);
  while (line.length > LONGEST_LINE && keep > 0) {
    const kept = message.slice(0, keep).replace(PARTIAL_END, '');
    line = render(left(kept, message.length - kept.length));
    keep = Math.min(keep - 1, kept.length - (line.length - LONGEST_LINE));
  }
  return line;
}

/** The readable form: when, then the message, on one line. */
export function textLine(time: Date, message: string): string {
  const stamp = time.toISOString();
  return bounded(escapeUnsafe(message), (shown) => `${stamp} ${shown}`);
}

/** One JSON object: when, how serious, the message, then the fields. Unsafe characters are
 * escaped before JSON's own escaping, so they stay escapes when the line is parsed back. */
export function jsonLine(time: Date, level: LogLevel, message: string, fields: LogFields): string {
  const safeFields: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined)
      safeFields[name] = typeof value === 'string' ? escapeUnsafe(value) : value;
  }
  const head = { time: time.toISOString(), level };
  return bounded(escapeUnsafe(message), (shown) =>
    JSON.stringify({ ...head, message: shown, ...safeFields }),
  );
}
