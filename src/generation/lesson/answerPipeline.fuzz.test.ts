/*
 * Runs randomly built answers along the path from response bytes to lesson text and checks that it
 * ends in texts or in a GenerationFailure, with no other error. The first property cuts a mutated
 * answer into pieces, reads them in order and compares the result with the outcome worked out from
 * the same bytes uncut. The second skips bytes and lines and hands generated chunks straight to
 * the parser and then to the text step, so that a refusal can be traced to a deliberate change.
 * Each run builds its own reader and lists, so nothing carries over between runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shapeProblems } from '../../../test/faults/chunkShape.js';
import { expectedOutcome, expectOutcome } from '../../../test/faults/expectedOutcome.js';
import {
  jsonMutation,
  mutateJson,
  mutatedAnswer,
  piecesOf,
  split,
} from '../../../test/faults/mutatedAnswers.js';
import { chunkText } from './chunkText.js';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import {
  BLOCK_REASONS,
  CODE_LANGUAGES,
  CODE_OUTCOMES,
  FINISH_REASONS,
  HARM_CATEGORIES,
  HARM_PROBABILITIES,
} from './recognisedValues.js';
import { parseResponseChunk } from './responseChunk.js';
import { chunksOfLines } from './sseDataLines.js';
import { createUtf8LineReader } from './utf8Lines.js';

interface PipelineOutcome {
  /**
   * True once the reader has been ended without a failure; `failure` is then absent.
   */
  readonly ends: boolean;
  /**
   * One entry for each chunk that got through `chunkText`, null where it added no text. After a
   * failure the entries read before it remain.
   */
  readonly texts: readonly (string | null)[];
  readonly failure?: GenerationFailure;
  readonly shapeProblems: readonly string[];
}

/** Bytes to lines to checked chunks to texts, fed piece by piece as a response body arrives.
 * Anything thrown but a GenerationFailure escapes. */
function readPieces(pieces: readonly Uint8Array[]): PipelineOutcome {
  const reader = createUtf8LineReader();
  const texts: (string | null)[] = [];
  const problems: string[] = [];
  // Lines from `feed` and from `end` take the same path, so a last line without a break is checked
  // like the others.
  const take = (lines: string[]) => {
    for (const chunk of chunksOfLines(lines)) {
      // Noted before `chunkText` runs, because that call throws for a blocked chunk and its shape
      // problems would otherwise be lost.
      problems.push(...shapeProblems(chunk));
      texts.push(chunkText(chunk));
    }
  };
  try {
    for (const piece of pieces) take(reader.feed(piece));
    take(reader.end());
    return { ends: true, texts, shapeProblems: problems };
  } catch (error) {
    // Rethrown so that a stray TypeError fails the property instead of passing for a refused
    // answer.
    if (!(error instanceof GenerationFailure)) throw error;
    return { ends: false, texts, failure: error, shapeProblems: problems };
  }
}

describe('the answer pipeline, fed mutated answers in random pieces', () => {
  it('ends normally with the chunks of the whole body, or fails with one GenerationFailure', () => {
    fc.assert(
      fc.property(mutatedAnswer(), split(), (answer, how) => {
        const got = readPieces(piecesOf(answer.bytes, how));
        // Holds for failed answers too: the chunks checked before the failure must also be well
        // formed.
        expect(got.shapeProblems).toEqual([]);
        const oneByteAtATime = 'oneByteAtATime' in how;
        const expected = expectedOutcome(answer.bytes);
        // For the one-byte split the last argument is true whatever `expected.exact` says; other
        // splits pass that flag on.
        expectOutcome(got, expected, oneByteAtATime ? true : expected.exact);
        if (got.failure) expect(got.failure.message).not.toBe('');
      }),
      { numRuns: 2500 },
    );
  });

  it('refuses no chunk that keeps to the rules, and types or fails every other', () => {
    // Well-formed chunks of every shape the rules allow, then at most one change somewhere
    // inside: so that each check is reached with the rest of the chunk well formed.
    const text = fc.string({ unit: 'grapheme', maxLength: 8 });
    const rating = fc.record({
      category: fc.constantFrom(...HARM_CATEGORIES),
      probability: fc.constantFrom(...HARM_PROBABILITIES),
    });
    // The filter drops a thought part with neither member: it would be `{}`, an empty part, which
    // the parser refuses, and the property would then fail on an unchanged chunk.
    const part = fc.oneof(
      fc.record({ text, thoughtSignature: text }, { requiredKeys: ['text'] }),
      fc.record({ functionCall: fc.record({ name: text, args: fc.object({ maxDepth: 1 }) }) }),
      fc.record({
        executableCode: fc.record({ language: fc.constantFrom(...CODE_LANGUAGES), code: text }),
      }),
      fc.record({
        codeExecutionResult: fc.record({
          outcome: fc.constantFrom(...CODE_OUTCOMES),
          output: text,
        }),
      }),
      fc
        .record({ thought: fc.boolean(), thoughtSignature: text }, { requiredKeys: [] })
        .filter((thought) => Object.keys(thought).length > 0),
    );
    const candidate = fc.record(
      {
        content: fc.record(
          { parts: fc.array(part, { maxLength: 4 }), role: text },
          { requiredKeys: [] },
        ),
        finishReason: fc.constantFrom(...FINISH_REASONS),
        safetyRatings: fc.array(rating, { maxLength: 2 }),
        citationMetadata: fc.oneof(
          fc.record({
            citationSources: fc.array(fc.record({ startIndex: fc.nat() }), { maxLength: 1 }),
          }),
          fc.record({ citations: fc.constant([]) }),
        ),
        finishMessage: text,
        index: fc.nat(),
      },
      { requiredKeys: [] },
    );
    // Ratings stay required inside the prompt feedback, since feedback without them is refused;
    // the other members may be missing at random.
    const chunk = fc.record(
      {
        candidates: fc.array(candidate, { maxLength: 3 }),
        promptFeedback: fc.record(
          {
            safetyRatings: fc.array(rating, { maxLength: 2 }),
            blockReason: fc.constantFrom(...BLOCK_REASONS),
            blockReasonMessage: text,
          },
          { requiredKeys: ['safetyRatings'] },
        ),
        usageMetadata: fc.record({ totalTokenCount: fc.nat() }),
        modelVersion: text,
      },
      { requiredKeys: [] },
    );
    const changedOrNot = fc
      .tuple(chunk, fc.option(jsonMutation, { freq: 4 }))
      .map(([value, change]) => {
        // The array gives the change a parent to work on, so the chunk itself can be replaced as
        // well as something inside it. The clone keeps the generated value as it was, since
        // `mutateJson` works in place.
        const holder: unknown[] = [structuredClone(value)];
        if (change !== null) mutateJson(holder, change);
        return { value: holder[0], changed: change !== null };
      });
    fc.assert(
      fc.property(changedOrNot, ({ value, changed }) => {
        let checked;
        try {
          checked = parseResponseChunk(value);
        } catch (error) {
          expect(error).toBeInstanceOf(GenerationFailure);
          // A chunk that keeps to the rules is never refused.
          expect(changed).toBe(true);
          return;
        }
        // A changed chunk may still be acceptable, so getting here says nothing about `changed`;
        // what was let through must have the right shape either way.
        expect(shapeProblems(checked)).toEqual([]);
        let text;
        try {
          text = chunkText(checked);
        } catch (error) {
          expect(error).toBeInstanceOf(GenerationFailure);
          const [first] = checked.candidates;
          // Mirrors the two ways `chunkText` throws. With a first candidate its finish reason
          // alone decides, whatever the prompt feedback holds; without one, the mere presence of
          // feedback means blocked, even if it gives no block reason.
          const blocked = first
            ? first.finishReason === 'SAFETY' || first.finishReason === 'RECITATION'
            : checked.promptFeedback !== undefined;
          expect(blocked).toBe(true);
          return;
        }
        expect(text === null || typeof text === 'string').toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
