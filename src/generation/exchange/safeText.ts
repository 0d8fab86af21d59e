/** What stands where a secret was cut out of a text. */
export const REDACTED = '[redacted]';

/** `text` with every occurrence of each (non-empty) secret replaced by the one marker. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let cleaned = text;
  for (const secret of secrets) {
    if (secret !== '') cleaned = cleaned.split(secret).join(REDACTED);
  }
  return cleaned;
}

// Characters that would let a text break its line, drive a terminal or change how the rest of a
// line reads: controls (C0 and C1), format characters (zero-width characters, direction marks,
// the bidirectional embeddings, overrides and isolates, the byte-order mark, invisible tags), the
// line and paragraph separators, and halves of surrogate pairs standing alone.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

function escaped(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  const hex = code.toString(16);
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}

/** `text` with each unsafe character written as an escape (`\u202e`), so what a log shows is
 * what was there. Printable text is left alone; escaping twice changes nothing more. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE, escaped);
}
