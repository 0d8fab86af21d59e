/** Pronunciation spoken by the server: `POST SPEAK_PATH` with a `SpeakRequestBody` answers
 * `audio/wav`; a bad request gets a 4xx (403 when the text is not from a lesson this server
 * streamed), a failed exchange with the service 502, and a server without an API key 503, each
 * with `{"error": "..."}`. `GET SPEAK_PATH` answers `SpeakAvailability`. */
export const SPEAK_PATH = '/api/speak';

/** The longest text that may be spoken, in characters (code points). */
export const SPEAK_TEXT_LIMIT = 300;

/** The longest lesson a text may be spoken from, in characters (code points). A lesson is a few
 * hundred; the server proves none longer than this. */
export const SPEAK_LESSON_LIMIT = 12_000;

export interface SpeakRequestBody {
  /** The Swedish text to say: the word or the example sentence as the page shows it. */
  readonly text: string;
  /** The whole text of the lesson it is from, exactly as its chunks arrived. */
  readonly lesson: string;
  /** The `speechProof` the lesson's `end` event carried. */
  readonly proof: string;
}

export interface SpeakAvailability {
  /** True when the server can ask the service to speak (it has an API key). */
  readonly available: boolean;
}
