/** What went wrong, in a few words a counter can be kept for: the service answered with an
 * error (`status`), it could not be reached or the connection broke (`transport`), its answer
 * broke the rules (`malformed`), it blocked the prompt or the answer (`blocked`), or the
 * exchange could not even be asked for (`setup`: no usable key). */
export type FailureKind = 'status' | 'transport' | 'malformed' | 'blocked' | 'setup';

/** The one way an exchange fails. The description is for the server's log only; it never
 * holds the API key or the prompt, and it is never shown to the learner. */
export class GenerationFailure extends Error {
  override readonly name = 'GenerationFailure';

  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
  }
}
