/** The one way an exchange fails. The description is for the server's log only; it never
 * holds the API key or the prompt, and it is never shown to the learner. */
export class GenerationFailure extends Error {
  override readonly name = 'GenerationFailure';
}
