/*
 * Pins down which parsed JSON values count as a chunk of the answer and what text each one yields.
 * The value first goes through the parser, which throws for a broken format, and the checked
 * result then goes to `chunkText`, which throws for a blocked prompt or answer. The groups follow
 * those stages: chunks that give a text or null, chunks refused by the parser, and chunks that
 * parse but have no text to give. The last groups cover the enumerated values and the exact form
 * of the checked chunk.
 */
import { describe, expect, it } from 'vitest';
import { finalChunk, textChunk } from '../../../tools/gemini-stand-in/answers.js';
import { chunkText } from './chunkText.js';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { parseResponseChunk } from './responseChunk.js';

/**
 * Wraps the members as the single candidate of a chunk. Nothing is filled in, so a test sees just
 * the members it names.
 */
const candidate = (members: Record<string, unknown>) => ({ candidates: [members] });
/**
 * Called without arguments it gives an empty parts list, which is not the same as content without
 * parts; both are read as null.
 */
const withParts = (...parts: unknown[]) => candidate({ content: { parts, role: 'model' } });
const text = (value: string) => ({ text: value });
/**
 * Valid by both value lists, so a test that uses it in a candidate or in prompt feedback can't
 * fail because of the ratings.
 */
const ratings = [{ category: 'HARM_CATEGORY_HARASSMENT', probability: 'NEGLIGIBLE' }];

/** What a chunk contributes, the way the lesson endpoint reads it. */
const textOf = (value: unknown) => chunkText(parseResponseChunk(value));

describe('chunks that are read', () => {
  // Null means that no text part was found, while an empty string means that there was one and it
  // was empty. In the joined case the text goes from null to 'första ', stays so past the function
  // call, and ends as 'första andra'. Several rows fix what is tolerated: `candidates` that is no
  // list counts as none, a candidate's ratings that are no list are ignored, and null stands for a
  // missing member in the places shown. A second candidate blocked for safety doesn't matter,
  // because `chunkText` reads the first alone.
  it.each([
    { name: 'a real text chunk', chunk: textChunk('# **äta**'), text: '# **äta**' },
    { name: 'the real last chunk: content without parts', chunk: finalChunk(), text: null },
    {
      name: 'the real last chunk: empty text with a thought signature',
      chunk: finalChunk('thoughtSignature'),
      text: '',
    },
    {
      name: 'a text part that carries a thought signature',
      chunk: withParts({ text: 'hej', thoughtSignature: 'c2ln' }),
      text: 'hej',
    },
    { name: 'a thought part alone', chunk: withParts({ thought: true }), text: null },
    {
      name: 'thought parts around a text part',
      chunk: withParts({ thoughtSignature: 'c2ln' }, text('hej'), {
        thought: true,
        thoughtSignature: 'x',
      }),
      text: 'hej',
    },
    {
      name: 'MAX_TOKENS with text',
      chunk: candidate({ content: { parts: [text('sista ord')] }, finishReason: 'MAX_TOKENS' }),
      text: 'sista ord',
    },
    {
      name: 'two text parts with a function call between, joined in order',
      chunk: withParts(text('första '), { functionCall: { name: 'f', args: {} } }, text('andra')),
      text: 'första andra',
    },
    {
      name: 'code parts only',
      chunk: withParts(
        { executableCode: { language: 'PYTHON', code: 'print(1)' } },
        { codeExecutionResult: { outcome: 'OUTCOME_OK', output: '1' } },
      ),
      text: null,
    },
    { name: 'an empty object', chunk: {}, text: null },
    { name: 'usage metadata only', chunk: { usageMetadata: { totalTokenCount: 3 } }, text: null },
    { name: 'candidates that are not a list', chunk: { candidates: 'none' }, text: null },
    { name: 'a candidate without content', chunk: candidate({ finishReason: 'STOP' }), text: null },
    { name: 'content with an empty parts list', chunk: withParts(), text: null },
    {
      name: 'only the first candidate',
      chunk: {
        candidates: [
          { content: { parts: [text('ett')] } },
          { content: { parts: [text('två')] }, finishReason: 'SAFETY' },
        ],
      },
      text: 'ett',
    },
    {
      name: 'safety ratings, citations and a finish message',
      chunk: candidate({
        content: { parts: [text('hej')] },
        safetyRatings: ratings,
        citationMetadata: { citationSources: [{ startIndex: 0 }] },
        finishReason: 'STOP',
        finishMessage: 'klaar',
      }),
      text: 'hej',
    },
    {
      name: 'citations under their newer name',
      chunk: candidate({ content: { parts: [text('hej')] }, citationMetadata: { citations: [] } }),
      text: 'hej',
    },
    {
      name: 'safety ratings that are not a list, ignored',
      chunk: candidate({ content: { parts: [text('hej')] }, safetyRatings: 'n/a' }),
      text: 'hej',
    },
    {
      name: 'null members',
      chunk: {
        error: null,
        promptFeedback: null,
        usageMetadata: null,
        candidates: [
          {
            content: { parts: [text('hej')], role: null },
            citationMetadata: null,
            finishReason: null,
            finishMessage: null,
          },
        ],
      },
      text: 'hej',
    },
    {
      name: 'prompt feedback beside candidates',
      chunk: {
        ...withParts(text('hej')),
        promptFeedback: { safetyRatings: ratings, blockReason: 7, blockReasonMessage: 'ok' },
      },
      text: 'hej',
    },
    {
      name: 'members nobody asked for',
      chunk: {
        ...textChunk('hej', { avgLogprobs: -0.2, groundingMetadata: {} }),
        usageMetadata: { serviceTier: 'standard', thoughtsTokenCount: 12 },
        createTime: '2025-01-01T00:00:00Z',
      },
      text: 'hej',
    },
  ])('$name', ({ chunk, text: expected }) => {
    // `toBe` keeps null and the empty string apart, a difference the table relies on.
    expect(textOf(chunk)).toBe(expected);
  });
});

describe('chunks that fail when received', () => {
  // Many rows carry a readable text beside the fault, to show that text does not rescue a broken
  // chunk. A bad second candidate fails the chunk as well, although its text would not be read.
  // Compare the rows above: a null role passes but null content or null parts fail; ratings that
  // are no list are ignored in a candidate but refused in prompt feedback; and a block reason of 7
  // passes where an unknown string fails. Loosening or tightening one check can therefore break
  // rows in either table.
  it.each([
    { name: 'a list', chunk: [textChunk('hej')] },
    { name: 'null', chunk: null },
    { name: 'a number', chunk: 3 },
    { name: 'a text', chunk: 'hej' },
    {
      name: 'an error object',
      chunk: { error: { code: 429, message: 'Resource has been exhausted' } },
    },
    { name: 'an error without message', chunk: { error: { code: 500 } } },
    { name: 'an error that is a text', chunk: { error: 'boom' } },
    { name: 'an error beside text', chunk: { ...textChunk('hej'), error: { message: 'late' } } },
    {
      name: 'a candidate that is not an object',
      chunk: { candidates: [textChunk('x').candidates[0], 5] },
    },
    { name: 'a null candidate', chunk: { candidates: [null] } },
    { name: 'prompt feedback that is a text', chunk: { promptFeedback: 'blocked' } },
    {
      name: 'prompt feedback without safety ratings',
      chunk: { promptFeedback: { blockReason: 'SAFETY' } },
    },
    {
      name: 'prompt feedback ratings not a list',
      chunk: { promptFeedback: { safetyRatings: {} } },
    },
    {
      name: 'an unknown block reason',
      chunk: {
        ...withParts(text('x')),
        promptFeedback: { safetyRatings: [], blockReason: 'PROHIBITED_CONTENT' },
      },
    },
    {
      name: 'a block reason message that is not a text',
      chunk: {
        ...withParts(text('x')),
        promptFeedback: { safetyRatings: [], blockReasonMessage: 1 },
      },
    },
    {
      name: 'an unknown prompt rating',
      chunk: {
        ...withParts(text('x')),
        promptFeedback: {
          safetyRatings: [{ category: 'HARM_CATEGORY_CIVIC_INTEGRITY', probability: 'LOW' }],
        },
      },
    },
    { name: 'usage metadata that is a number', chunk: { usageMetadata: 12 } },
    { name: 'usage metadata that is a list', chunk: { usageMetadata: [] } },
    { name: 'null content', chunk: candidate({ content: null }) },
    { name: 'content that is a text', chunk: candidate({ content: 'hej' }) },
    { name: 'content that is a list', chunk: candidate({ content: [text('hej')] }) },
    { name: 'null parts', chunk: candidate({ content: { parts: null } }) },
    { name: 'parts that are an object', chunk: candidate({ content: { parts: text('hej') } }) },
    { name: 'a role that is not a text', chunk: candidate({ content: { parts: [], role: 1 } }) },
    {
      name: 'a rating without probability',
      chunk: candidate({ safetyRatings: [{ category: 'HARM_CATEGORY_HATE_SPEECH' }] }),
    },
    {
      name: 'a rating with a null category',
      chunk: candidate({ safetyRatings: [{ category: null, probability: 'LOW' }] }),
    },
    {
      name: 'an unknown probability',
      chunk: candidate({
        safetyRatings: [{ category: 'HARM_CATEGORY_HATE_SPEECH', probability: 'VERY_HIGH' }],
      }),
    },
    { name: 'a rating that is not an object', chunk: candidate({ safetyRatings: ['LOW'] }) },
    { name: 'citation metadata without a list', chunk: candidate({ citationMetadata: {} }) },
    {
      name: 'citation sources that are not a list',
      chunk: candidate({ citationMetadata: { citationSources: {} } }),
    },
    { name: 'citation metadata that is a text', chunk: candidate({ citationMetadata: 'x' }) },
    {
      name: 'an unknown finish reason, even with text',
      chunk: candidate({ content: { parts: [text('hej')] }, finishReason: 'BLOCKLIST' }),
    },
    { name: 'a finish reason that is a number', chunk: candidate({ finishReason: 1 }) },
    { name: 'a finish message that is not a text', chunk: candidate({ finishMessage: {} }) },
    {
      name: 'a functionResponse part',
      chunk: withParts({ functionResponse: { name: 'f', response: {} } }),
    },
    {
      name: 'an inlineData part',
      chunk: withParts({ inlineData: { mimeType: 'image/png', data: '' } }),
    },
    { name: 'an inlineData part beside text', chunk: withParts({ text: 'x', inlineData: {} }) },
    { name: 'an empty part', chunk: withParts({}) },
    { name: 'a text that is not a text', chunk: withParts({ text: 5 }) },
    { name: 'a null part', chunk: withParts(text('x'), null) },
    { name: 'a part that is a text', chunk: withParts('hej') },
    { name: 'a function call without args', chunk: withParts({ functionCall: { name: 'f' } }) },
    {
      name: 'a function call with list args',
      chunk: withParts({ functionCall: { name: 'f', args: [] } }),
    },
    { name: 'a function call without name', chunk: withParts({ functionCall: { args: {} } }) },
    {
      name: 'code in an unknown language',
      chunk: withParts({ executableCode: { language: 'JAVASCRIPT', code: '1' } }),
    },
    { name: 'code without code', chunk: withParts({ executableCode: { language: 'PYTHON' } }) },
    {
      name: 'an unknown code outcome',
      chunk: withParts({ codeExecutionResult: { outcome: 'OUTCOME_CRASHED', output: '' } }),
    },
    {
      name: 'a code result without output',
      chunk: withParts({ codeExecutionResult: { outcome: 'OUTCOME_OK' } }),
    },
    { name: 'a thought part with another member', chunk: withParts({ thought: true, video: {} }) },
  ])('$name', ({ chunk }) => {
    // The arrow function lets `expect` make the call and catch the error. Naming the class
    // matters: a TypeError from reading a member of null would fail the row.
    expect(() => parseResponseChunk(chunk)).toThrow(GenerationFailure);
  });

  // The other rows check just the class of the error; this one makes sure that the service's own
  // explanation reaches whoever reads the failure.
  it("names the service's message", () => {
    // Given a string, `toThrow` looks for it anywhere in the message, so words around it may
    // change.
    expect(() =>
      parseResponseChunk({ error: { code: 429, message: 'Resource has been exhausted' } }),
    ).toThrow('Resource has been exhausted');
  });
});

describe('chunks that are checked but fail for their text', () => {
  // The feedback rows reach the branch for a chunk without a first candidate. With the block
  // reason 'SAFETY' the message ends in '(SAFETY)'; with no reason the joined text is empty and
  // the brackets are left out, but the chunk still fails. The other two rows have a candidate and
  // are stopped by its finish reason before any part is read, so 'hej' is not returned.
  it.each([
    {
      name: 'a blocked prompt without candidates',
      chunk: { promptFeedback: { safetyRatings: ratings, blockReason: 'SAFETY' } },
    },
    {
      name: 'prompt feedback with an empty candidate list',
      chunk: { candidates: [], promptFeedback: { safetyRatings: [] } },
    },
    {
      name: 'an answer blocked for safety, even with text',
      chunk: candidate({ content: { parts: [text('hej')] }, finishReason: 'SAFETY' }),
    },
    {
      name: 'an answer blocked for recitation',
      chunk: candidate({ content: { parts: [text('hej')] }, finishReason: 'RECITATION' }),
    },
  ])('$name', ({ chunk }) => {
    // Parsed outside the `expect`, so a refusal by the parser fails the test: these chunks keep to
    // the format, and the failure has to come from `chunkText`.
    const checked = parseResponseChunk(chunk);
    expect(() => chunkText(checked)).toThrow(GenerationFailure);
  });
});

describe('recognised values', () => {
  // Puts one rating beside a readable text, so getting 'hej' back shows that the rating was
  // accepted and did not affect the text.
  const rated = (category: string, probability: string) =>
    candidate({ content: { parts: [text('hej')] }, safetyRatings: [{ category, probability }] });

  // 'SAFETY' and 'RECITATION' are recognised too but are left out here, because `chunkText` throws
  // for them. 'MAX_TOKENS' keeps its text: an answer cut short is not a blocked one.
  it.each(['UNSPECIFIED', 'STOP', 'MAX_TOKENS', 'OTHER'])(
    'finish reason %s keeps the text',
    (reason) => {
      expect(textOf(candidate({ content: { parts: [text('hej')] }, finishReason: reason }))).toBe(
        'hej',
      );
    },
  );

  // Even 'SAFETY' leaves the text in place, since `chunkText` looks at the prompt feedback only
  // when there is no candidate.
  it.each(['BLOCK_REASON_UNSPECIFIED', 'SAFETY', 'OTHER'])('block reason %s', (blockReason) => {
    expect(
      textOf({ ...withParts(text('hej')), promptFeedback: { safetyRatings: [], blockReason } }),
    ).toBe('hej');
  });

  // The categories are written out rather than imported, so removing one from the parser's list
  // shows up here as a failing row.
  it.each([
    'HARM_CATEGORY_UNSPECIFIED',
    'HARM_CATEGORY_HARASSMENT',
    'HARM_CATEGORY_HATE_SPEECH',
    'HARM_CATEGORY_SEXUALLY_EXPLICIT',
    'HARM_CATEGORY_DANGEROUS_CONTENT',
  ])('category %s', (category) => {
    expect(textOf(rated(category, 'LOW'))).toBe('hej');
  });

  // A rating of 'HIGH' blocks nothing by itself; what stops an answer is its finish reason.
  it.each(['UNSPECIFIED', 'NEGLIGIBLE', 'LOW', 'MEDIUM', 'HIGH'])(
    'probability %s',
    (probability) => {
      expect(textOf(rated('HARM_CATEGORY_HARASSMENT', probability))).toBe('hej');
    },
  );

  // The code part adds no text, so 'hej' comes from the part after it. The empty `code` also shows
  // that an empty string is enough where a missing member is refused.
  it.each(['LANGUAGE_UNSPECIFIED', 'PYTHON'])('language %s', (language) => {
    expect(textOf(withParts({ executableCode: { language, code: '' } }, text('hej')))).toBe('hej');
  });

  // A failed or timed-out code run is a valid part and does not fail the answer; like other code
  // parts it is passed over when the text is joined.
  it.each(['OUTCOME_UNSPECIFIED', 'OUTCOME_OK', 'OUTCOME_FAILED', 'OUTCOME_DEADLINE_EXCEEDED'])(
    'outcome %s',
    (outcome) => {
      expect(textOf(withParts({ codeExecutionResult: { outcome, output: '' } }, text('hej')))).toBe(
        'hej',
      );
    },
  );

  // The first item of each row just fills in the test's title, hence the unused `_member`. A
  // candidate with nothing but a finish reason is acceptable, so in the first row the lower case
  // is the sole cause of the failure.
  it.each([
    ['finish reason', candidate({ finishReason: 'stop' })],
    ['category', rated('harm_category_harassment', 'LOW')],
    ['probability', rated('HARM_CATEGORY_HARASSMENT', 'low')],
  ])('a %s in the wrong case fails', (_member, chunk) => {
    expect(() => parseResponseChunk(chunk)).toThrow(GenerationFailure);
  });
});

describe('the checked chunk', () => {
  // The checked form is flatter than the input: `parts` and `role` move from `content` up to the
  // candidate, and each part gets a `kind` that `chunkText` selects on. The function call's name
  // and arguments move up beside its kind.
  it('keeps the parts and members the rules name, with their kinds', () => {
    // `modelVersion` must be gone from the result, as `toEqual` fails on an extra member with a
    // value. It does overlook members that are undefined, so the test leaves open whether absent
    // ones are left out or set to undefined.
    expect(
      parseResponseChunk({
        candidates: [
          {
            content: {
              parts: [
                text('a'),
                { functionCall: { name: 'f', args: { x: 1 } } },
                { thought: true },
              ],
              role: 'model',
            },
            finishReason: 'STOP',
            safetyRatings: ratings,
          },
        ],
        usageMetadata: { totalTokenCount: 3 },
        modelVersion: 'ignored',
      }),
    ).toEqual({
      candidates: [
        {
          parts: [
            { kind: 'text', text: 'a' },
            { kind: 'functionCall', name: 'f', args: { x: 1 } },
            { kind: 'thought' },
          ],
          role: 'model',
          finishReason: 'STOP',
          safetyRatings: ratings,
        },
      ],
      usageMetadata: { totalTokenCount: 3 },
    });
  });
});
