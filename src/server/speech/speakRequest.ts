import { SPEAK_TEXT_LIMIT } from '../../shared/speech.js';
import { jsonObjectBody } from '../jsonBody/jsonRequest.js';

/** Bodies are `{"text": "..."}` with at most a few hundred characters; even written wholly as
 * `\uXXXX` escapes that stays under this. */
export const SPEAK_BODY_LIMIT = 4096;

export type SpeakBody = { readonly text: string } | { readonly error: string };

/** Reads the text out of a speak request body: an object with exactly the member "text", a
 * string with something to say, of at most SPEAK_TEXT_LIMIT characters. */
export function parseSpeakBody(bytes: Uint8Array): SpeakBody {
  const body = jsonObjectBody(bytes);
  if ('error' in body) return body;
  const value = body.object;
  const members = Object.keys(value);
  if (members.length !== 1 || members[0] !== 'text') {
    return { error: 'body must have exactly the member "text"' };
  }
  const text = value.text;
  if (typeof text !== 'string') return { error: 'text must be a string' };
  if (text.trim() === '') return { error: 'text must not be empty' };
  // A lone surrogate ("\ud800") is not text anyone can say, nor one the service accepts.
  if (/\p{Cs}/u.test(text)) return { error: 'text must be valid Unicode' };
  if ((text.match(/./gsu)?.length ?? 0) > SPEAK_TEXT_LIMIT) {
    return { error: `text must be at most ${SPEAK_TEXT_LIMIT} characters` };
  }
  return { text };
}
