import { lessonProofs } from '../src/server/speech/lessonProof.js';

/** The `end` event (without its closing blank line) that a server holding `apiKey` sends after
 * a lesson whose chunks' texts make `lessonText`. */
export function endEvent(apiKey: string, lessonText: string): string {
  const speechProof = lessonProofs(apiKey).prove(lessonText);
  return `event: end\ndata: ${JSON.stringify({ speechProof })}`;
}

/** Any `end` event carrying a proof, with its closing blank line. */
export const PROVED_END = /event: end\ndata: \{"speechProof":"[A-Za-z0-9_-]{43}"\}\n\n/;
