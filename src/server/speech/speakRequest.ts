import {
  SPEAK_LESSON_LIMIT,
  SPEAK_TEXT_LIMIT,
  type SpeakRequestBody,
} from '../../shared/speech.js';
import { jsonObjectBody } from '../jsonBody/jsonRequest.js';

/** Bodies hold a lesson of a few KB, the text to say and a proof; a lesson of SPEAK_LESSON_LIMIT
 * characters of up to four UTF-8 bytes each, as the page sends it, stays under this. */
export const SPEAK_BODY_LIMIT = 64 * 1024;

export type SpeakBody = SpeakRequestBody | { readonly error: string };

const MEMBERS = ['lesson', 'proof', 'text'];
const characters = (text: string) => text.match(/./gsu)?.length ?? 0;

/** Reads a speak request body: an object with exactly the members "text" (something to say, of
 * at most SPEAK_TEXT_LIMIT characters), "lesson" (of at most SPEAK_LESSON_LIMIT characters) and
 * "proof", each a string. Whether the proof holds is the route's to check. */
export function parseSpeakBody(bytes: Uint8Array): SpeakBody {
  const body = jsonObjectBody(bytes);
  if ('error' in body) return body;
  const value = body.object;
  const members = Object.keys(value).sort();
  if (members.length !== MEMBERS.length || members.some((name, at) => name !== MEMBERS[at])) {
    return { error: 'body must have exactly the members "text", "lesson" and "proof"' };
  }
  const { text, lesson, proof } = value;
  if (typeof text !== 'string') return { error: 'text must be a string' };
  if (typeof lesson !== 'string') return { error: 'lesson must be a string' };
  if (typeof proof !== 'string') return { error: 'proof must be a string' };
  if (text.trim() === '') return { error: 'text must not be empty' };
  // A lone surrogate ("\ud800") is not text anyone can say, nor one the service accepts.
  if (/\p{Cs}/u.test(text)) return { error: 'text must be valid Unicode' };
  if (characters(text) > SPEAK_TEXT_LIMIT) {
    return { error: `text must be at most ${SPEAK_TEXT_LIMIT} characters` };
  }
  if (characters(lesson) > SPEAK_LESSON_LIMIT) {
    return { error: `lesson must be at most ${SPEAK_LESSON_LIMIT} characters` };
  }
  return { text, lesson, proof };
}
