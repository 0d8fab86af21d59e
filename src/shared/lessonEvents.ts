/** The lesson stream between our server and the browser: `POST LESSON_PATH` with
 * `{"level": <level value>}` answers with server-sent events of these kinds, in order:
 * a `chunk` for each chunk of the answer, then exactly one `end` or `failure`. */
export const LESSON_PATH = '/api/lesson';

export type LessonEvent =
  | { readonly event: 'chunk'; readonly text: string | null }
  | {
      readonly event: 'end';
      /** The server's proof that it streamed exactly this lesson's text: what lets the page
       * have the server speak a text of it. Absent where the server cannot speak. */
      readonly speechProof?: string;
    }
  | { readonly event: 'failure' };

export interface LessonRequestBody {
  readonly level: string;
}
