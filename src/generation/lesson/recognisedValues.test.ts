/*
 * Holds the chunk parser to fixed lists of enumerated values, one member at a time. For each
 * member a builder places a value in an otherwise correct chunk, and `accepted` turns the parser's
 * verdict into a boolean. Listed values must pass, while values from the service, from the other
 * members and from near misses must fail. Ratings are then tested again in both places where they
 * can occur, in the prompt feedback and in a candidate.
 */
import { describe, expect, it } from 'vitest';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { parseResponseChunk } from './responseChunk.js';

// The recognised values of each enumerated member, written out here as the answer format
// defines them: these lists, not the app's own constants, are what the checks are held to.
const RECOGNISED = {
  finishReason: ['UNSPECIFIED', 'STOP', 'MAX_TOKENS', 'SAFETY', 'RECITATION', 'OTHER'],
  blockReason: ['BLOCK_REASON_UNSPECIFIED', 'SAFETY', 'OTHER'],
  category: [
    'HARM_CATEGORY_UNSPECIFIED',
    'HARM_CATEGORY_HARASSMENT',
    'HARM_CATEGORY_HATE_SPEECH',
    'HARM_CATEGORY_SEXUALLY_EXPLICIT',
    'HARM_CATEGORY_DANGEROUS_CONTENT',
  ],
  probability: ['UNSPECIFIED', 'NEGLIGIBLE', 'LOW', 'MEDIUM', 'HIGH'],
  language: ['LANGUAGE_UNSPECIFIED', 'PYTHON'],
  outcome: ['OUTCOME_UNSPECIFIED', 'OUTCOME_OK', 'OUTCOME_FAILED', 'OUTCOME_DEADLINE_EXCEEDED'],
} as const;

/**
 * Keys `SERVICE_VALUES` and `chunkWith` as well, so a member added to `RECOGNISED` doesn't compile
 * until it has service values and a builder.
 */
type Member = keyof typeof RECOGNISED;

// What today's service documents for the same members: the values it has added since are the
// likeliest to reach us, and each must still fail.
const SERVICE_VALUES: Record<Member, readonly string[]> = {
  finishReason: [
    'FINISH_REASON_UNSPECIFIED',
    'LANGUAGE',
    'BLOCKLIST',
    'PROHIBITED_CONTENT',
    'SPII',
    'MALFORMED_FUNCTION_CALL',
    'IMAGE_SAFETY',
    'IMAGE_PROHIBITED_CONTENT',
    'IMAGE_OTHER',
    'NO_IMAGE',
    'IMAGE_RECITATION',
    'UNEXPECTED_TOOL_CALL',
    'TOO_MANY_TOOL_CALLS',
    'MISSING_THOUGHT_SIGNATURE',
  ],
  blockReason: ['BLOCKLIST', 'PROHIBITED_CONTENT', 'IMAGE_SAFETY'],
  category: [
    'HARM_CATEGORY_DEROGATORY',
    'HARM_CATEGORY_TOXICITY',
    'HARM_CATEGORY_VIOLENCE',
    'HARM_CATEGORY_SEXUAL',
    'HARM_CATEGORY_MEDICAL',
    'HARM_CATEGORY_DANGEROUS',
    'HARM_CATEGORY_CIVIC_INTEGRITY',
    'HARM_CATEGORY_IMAGE_HATE',
    'HARM_CATEGORY_IMAGE_DANGEROUS_CONTENT',
    'HARM_CATEGORY_IMAGE_HARASSMENT',
    'HARM_CATEGORY_IMAGE_SEXUALLY_EXPLICIT',
    'HARM_CATEGORY_JAILBREAK',
  ],
  probability: ['HARM_PROBABILITY_UNSPECIFIED'],
  language: ['JAVASCRIPT', 'BASH'],
  outcome: ['OUTCOME_TIMEOUT'],
};

const text = { text: 'hej' };

/** A chunk that holds `value` as the member, and is correct in every other way. */
const chunkWith: Record<Member, (value: string) => unknown> = {
  finishReason: (value) => ({ candidates: [{ content: { parts: [text] }, finishReason: value }] }),
  // The empty ratings list is needed: prompt feedback without one is refused, whatever the block
  // reason.
  blockReason: (value) => ({ promptFeedback: { safetyRatings: [], blockReason: value } }),
  // The probability is a listed one, so a refusal can come from the category alone. The builder
  // for probabilities does the reverse.
  category: (value) => ({
    candidates: [
      {
        content: { parts: [text] },
        safetyRatings: [{ category: value, probability: 'NEGLIGIBLE' }],
      },
    ],
  }),
  probability: (value) => ({
    promptFeedback: {
      safetyRatings: [{ category: 'HARM_CATEGORY_HARASSMENT', probability: value }],
    },
  }),
  // The empty `code` is allowed, which leaves the language as the one thing that can be refused.
  language: (value) => ({
    candidates: [{ content: { parts: [{ executableCode: { language: value, code: '' } }, text] } }],
  }),
  outcome: (value) => ({
    candidates: [
      { content: { parts: [{ codeExecutionResult: { outcome: value, output: '' } }, text] } },
    ],
  }),
};

// A rating is read the same in the prompt's feedback as in a candidate.
const ratingInFeedback = (category: string, probability: string) => ({
  promptFeedback: { safetyRatings: [{ category, probability }] },
});
const ratingInCandidate = (category: string, probability: string) => ({
  candidates: [{ content: { parts: [text] }, safetyRatings: [{ category, probability }] }],
});

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because `RECOGNISED` is a literal
 * with just these keys.
 */
const members = Object.keys(RECOGNISED) as Member[];
/**
 * The set removes values that several members share, such as 'SAFETY', 'OTHER' and 'UNSPECIFIED'.
 */
const everyListedValue = [...new Set(members.flatMap((member) => RECOGNISED[member]))];

function accepted(chunk: unknown): boolean {
  try {
    parseResponseChunk(chunk);
    return true;
  } catch (error) {
    // Other errors are rethrown, so a crash in the parser can't count as a refusal and make the
    // negative tests pass.
    if (error instanceof GenerationFailure) return false;
    throw error;
  }
}

/** Values near each listed one that are not it: other case, stray spaces, cut or extended. */
function nearMisses(value: string): string[] {
  // For 'STOP' this gives 'stop', 'Stop', ' STOP', 'STOP ', 'STO', 'STOP_' and, having no
  // underscore to replace, 'STOP' itself. Callers must therefore filter out listed values.
  return [
    value.toLowerCase(),
    value.slice(0, 1) + value.slice(1).toLowerCase(),
    ` ${value}`,
    `${value} `,
    value.slice(0, -1),
    `${value}_`,
    value.replaceAll('_', ' '),
  ];
}

describe.each(members)('the recognised values of %s', (member) => {
  // Widened to plain strings so that `includes` below takes any string and not just the member's
  // own literals.
  const listed: readonly string[] = RECOGNISED[member];

  it.each(listed)('accepts %s', (value) => {
    expect(accepted(chunkWith[member](value))).toBe(true);
  });

  it('refuses every value of the service and of the other members that is not listed', () => {
    // Values shared with this member drop out: for the block reason 'SAFETY' is removed although
    // the finish reasons list it too, while 'STOP' stays and must be refused.
    const others = [...SERVICE_VALUES[member], ...everyListedValue].filter(
      (value) => !listed.includes(value),
    );
    // Guards against an empty list, with which the next check would pass without testing anything.
    expect(others.length).toBeGreaterThan(0);
    // Comparing the wrongly accepted values with an empty list makes a failing run name them.
    expect(others.filter((value) => accepted(chunkWith[member](value)))).toEqual([]);
  });

  it('refuses near misses of each listed value and the empty text', () => {
    // The empty text is added by hand, as cutting the last character yields it for no listed
    // value. The filter removes near misses that came out as a listed value.
    const misses = ['', ...listed.flatMap(nearMisses)].filter((value) => !listed.includes(value));
    expect(misses.filter((value) => accepted(chunkWith[member](value)))).toEqual([]);
  });
});

describe('safety ratings', () => {
  it.each([
    { where: 'the prompt feedback', chunk: ratingInFeedback },
    { where: 'a candidate', chunk: ratingInCandidate },
  ])('are held to both lists in $where', ({ chunk }) => {
    // Tries all 25 pairs, as a category and a probability must be accepted in any combination.
    for (const category of RECOGNISED.category) {
      for (const probability of RECOGNISED.probability) {
        expect(accepted(chunk(category, probability))).toBe(true);
      }
    }
    // One half of the pair is kept valid here and in the next loop, so each refusal is due to the
    // other half.
    for (const category of SERVICE_VALUES.category) {
      expect(accepted(chunk(category, 'LOW'))).toBe(false);
    }
    for (const probability of SERVICE_VALUES.probability) {
      expect(accepted(chunk('HARM_CATEGORY_HARASSMENT', probability))).toBe(false);
    }
  });
});
