import { errorCode } from '../../shared/errorCode.js';
import { GenerationFailure } from './GenerationFailure.js';
import { escapeUnsafe, withoutSecrets } from './safeText.js';

/** Any trouble of an exchange as its one `GenerationFailure`; trouble that is not one already
 * came from the connection. The description names the cause for the log; it is kept to one
 * line, and the secrets (the API key, the prompt) are cut out wherever a lower layer may have
 * quoted them. */
export function toGenerationFailure(error: unknown, secrets: readonly string[]): GenerationFailure {
  const known = error instanceof GenerationFailure;
  const description = known ? error.message : describe(error);
  const cleaned = escapeUnsafe(withoutSecrets(description, secrets)).trim();
  return new GenerationFailure(
    cleaned === '' ? 'the exchange failed' : cleaned,
    known ? error.kind : 'transport',
  );
}

// The HTTP client reports e.g. "fetch failed" with the socket or TLS error as its cause.
function describe(error: unknown, depth = 0): string {
  if (!(error instanceof Error)) return String(error);
  const code = errorCode(error) ?? '';
  let text = error.message;
  if (code !== '' && !text.includes(code)) text = text === '' ? code : `${text} (${code})`;
  if (error instanceof AggregateError && error.errors.length > 0) {
    const inner = error.errors.map((each: unknown) => describe(each, depth + 1)).join('; ');
    text = text === '' ? inner : `${text}: ${inner}`;
  }
  if (error.cause !== undefined && depth < 4) text = `${text}: ${describe(error.cause, depth + 1)}`;
  return text;
}
