import { GenerationFailure } from '../generation/GenerationFailure.js';
import { withoutSecrets } from '../generation/safeText.js';

/** A failed exchange described for the log: its own description, or for anything else what
 * kind of error it was; never the key, even where an unexpected error quoted it. */
export function describeFailure(error: unknown, apiKey: string | null): string {
  const description =
    error instanceof GenerationFailure
      ? error.message
      : error instanceof Error
        ? `unexpected ${error.name}: ${error.message}`
        : `unexpected ${typeof error}`;
  return apiKey === null ? description : withoutSecrets(description, [apiKey]);
}
