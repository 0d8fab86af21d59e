/*
 * Compares a chunk with its declared type at run time and returns a text for each mismatch. The
 * checks collect instead of stopping at the first problem: they append to one shared list, and
 * where an object was due but something else came, an empty object takes its place so that the
 * checks on its members still run. A text mostly states the rule that was broken, so 'candidate 0
 * parts is a list' means that it is not.
 */
import type { ResponseChunk } from '../../src/generation/lesson/responseChunk.js';
import { isJsonObject } from '../../src/shared/jsonObject.js';
import {
  BLOCK_REASONS,
  CODE_LANGUAGES,
  CODE_OUTCOMES,
  FINISH_REASONS,
  HARM_CATEGORIES,
  HARM_PROBABILITIES,
} from '../../src/generation/lesson/recognisedValues.js';

/** Where a checked chunk, read at run time, breaks the type it is given; empty when nowhere.
 * Whatever the service sent, code downstream relies on this type without checking again. */
export function shapeProblems(chunk: ResponseChunk): string[] {
  const problems: string[] = [];
  const expectThat = (holds: boolean, what: string) => {
    if (!holds) problems.push(what);
  };
  const isText = (value: unknown) => typeof value === 'string';
  const optionalText = (value: unknown) => value === undefined || isText(value);
  const oneOf = (values: readonly string[], value: unknown) =>
    typeof value === 'string' && values.includes(value);
  const checkRatings = (ratings: unknown, where: string) => {
    expectThat(Array.isArray(ratings), `${where} safetyRatings is a list`);
    // The mismatch is recorded by now; going on would loop over something that may not be
    // iterable.
    if (!Array.isArray(ratings)) return;
    for (const rating of ratings as unknown[]) {
      // A rating that is not an object is read as one without members and so adds two problems,
      // for category and probability.
      const { category, probability } = (isJsonObject(rating) ? rating : {}) as Record<
        string,
        unknown
      >;
      expectThat(oneOf(HARM_CATEGORIES, category), `${where} rating category`);
      expectThat(oneOf(HARM_PROBABILITIES, probability), `${where} rating probability`);
    }
  };

  expectThat(Array.isArray(chunk.candidates), 'candidates is a list');
  for (const [index, candidate] of (chunk.candidates as readonly unknown[]).entries()) {
    const where = `candidate ${String(index)}`;
    if (!isJsonObject(candidate)) {
      problems.push(`${where} is an object`);
      // One problem stands for the whole candidate, as it has no members to look at.
      continue;
    }
    const { parts, role, safetyRatings, finishReason, finishMessage } = candidate as Record<
      string,
      unknown
    >;
    expectThat(optionalText(role), `${where} role`);
    expectThat(optionalText(finishMessage), `${where} finishMessage`);
    expectThat(
      finishReason === undefined || oneOf(FINISH_REASONS, finishReason),
      `${where} finishReason`,
    );
    // Ratings may be absent on a candidate, whereas promptFeedback below must have a list.
    if (safetyRatings !== undefined) checkRatings(safetyRatings, where);
    expectThat(Array.isArray(parts), `${where} parts is a list`);
    for (const part of Array.isArray(parts) ? (parts as unknown[]) : []) {
      // A part that is not an object has no kind, so it ends in the default case as 'part of kind
      // undefined'.
      const p = (isJsonObject(part) ? part : {}) as Record<string, unknown>;
      switch (p.kind) {
        case 'text':
          expectThat(isText(p.text), `${where} text part`);
          break;
        case 'functionCall':
          expectThat(isText(p.name) && isJsonObject(p.args), `${where} functionCall part`);
          break;
        case 'executableCode':
          expectThat(oneOf(CODE_LANGUAGES, p.language) && isText(p.code), `${where} code part`);
          break;
        case 'codeExecutionResult':
          expectThat(oneOf(CODE_OUTCOMES, p.outcome) && isText(p.output), `${where} result part`);
          break;
        case 'thought':
          break;
        // A new kind of part needs a case above, or valid chunks that hold it are reported.
        default:
          problems.push(`${where} part of kind ${String(p.kind)}`);
      }
    }
  }
  const { promptFeedback, usageMetadata } = chunk as unknown as Record<string, unknown>;
  if (promptFeedback !== undefined) {
    const feedback = (isJsonObject(promptFeedback) ? promptFeedback : {}) as Record<
      string,
      unknown
    >;
    // A value that is not an object is reported twice: here, and as lacking a ratings list, since
    // the empty object has none.
    expectThat(isJsonObject(promptFeedback), 'promptFeedback is an object');
    checkRatings(feedback.safetyRatings, 'promptFeedback');
    expectThat(
      feedback.blockReason === undefined || oneOf(BLOCK_REASONS, feedback.blockReason),
      'promptFeedback blockReason',
    );
    expectThat(optionalText(feedback.blockReasonMessage), 'promptFeedback blockReasonMessage');
  }
  // What is inside usageMetadata is not checked.
  expectThat(usageMetadata === undefined || isJsonObject(usageMetadata), 'usageMetadata');
  return problems;
}
