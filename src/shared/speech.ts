/** Pronunciation spoken by the server: `POST SPEAK_PATH` with `{"text": "..."}` (a non-empty
 * string of at most SPEAK_TEXT_LIMIT characters) answers `audio/wav`; a bad request gets a 4xx,
 * a failed exchange with the service 502, and a server without an API key 503, each with
 * `{"error": "..."}`. `GET SPEAK_PATH` answers `SpeakAvailability`. */
export const SPEAK_PATH = '/api/speak';

/** The longest text that may be spoken, in characters (code points). */
export const SPEAK_TEXT_LIMIT = 300;

export interface SpeakRequestBody {
  readonly text: string;
}

export interface SpeakAvailability {
  /** True when the server can ask the service to speak (it has an API key). */
  readonly available: boolean;
}
