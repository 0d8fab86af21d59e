import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { SPEAK_LESSON_LIMIT } from '../../shared/speech.js';

// Names what the derived key is for, so that it is of use for nothing else the API key might
// ever be stretched into.
const PROOF_KEY_INFO = 'orvenna/lesson-speech-proof/v1';

/** Proofs that this deployment streamed a lesson's text, so that speech (billed far above a
 * lesson) is spent only on lesson text. Every worker and every instance with the same API key
 * makes and accepts the same proofs, with nothing shared between them and no setting of its
 * own; a new key makes the old proofs worthless. */
export interface LessonProofs {
  /** The proof of `lessonText`, as the `end` event carries it; none for a lesson longer than
   * any the speak route takes. */
  prove(lessonText: string): string | undefined;
  /** True when `proof` is the proof of exactly `lessonText`; compared in constant time. */
  proves(proof: string, lessonText: string): boolean;
}

export function lessonProofs(apiKey: string): LessonProofs {
  // HKDF-SHA256 of the key: the key itself is never the HMAC key, and cannot be worked back
  // from a proof.
  const key = Buffer.from(hkdfSync('sha256', apiKey, '', PROOF_KEY_INFO, 32));
  const mac = (lessonText: string): string =>
    createHmac('sha256', key).update(lessonText, 'utf8').digest('base64url');
  return {
    prove: (lessonText) =>
      Array.from(lessonText).length <= SPEAK_LESSON_LIMIT ? mac(lessonText) : undefined,
    proves(proof, lessonText) {
      // The proof is compared as the text it is, not decoded: base64url has more than one
      // spelling of the same bytes, and an altered proof must not pass.
      const expected = Buffer.from(mac(lessonText), 'latin1');
      const given = Buffer.from(proof, 'latin1');
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
