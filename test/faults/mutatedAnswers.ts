/*
 * Generates answer bodies for property tests by taking a sample answer and changing it at three
 * levels: the JSON objects, the lines they are written as, and the encoded bytes, in that order. A
 * Recipe holds the random choices and bodyOf applies them without further randomness, so a printed
 * recipe can be replayed. Positions in a recipe are arbitrary natural numbers, reduced modulo the
 * current size when applied, which keeps them valid whatever earlier changes did. Separately, a
 * Split says how piecesOf divides a body into arriving pieces.
 */
import fc from 'fast-check';
import { finalChunk, sampleLessons, textChunk } from '../../tools/gemini-stand-in/answers.js';

/** Answers shaped like the service's, as lists of the chunk objects they stream. */
const RATINGS = [
  { category: 'HARM_CATEGORY_HARASSMENT', probability: 'NEGLIGIBLE' },
  { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'LOW' },
];

const lessonChunks = (texts: readonly string[]) => texts.map((text) => textChunk(text));

/**
 * A recipe refers to an answer by its index here, so reordering the list changes what a saved
 * recipe replays.
 */
export const RECORDED_ANSWERS: readonly (readonly unknown[])[] = [
  ...Object.values(sampleLessons).map((texts) => [...lessonChunks(texts), finalChunk()]),
  [...lessonChunks(sampleLessons['SFI Niveau C']), finalChunk('thoughtSignature')],
  [
    textChunk('# **läsa**\n## *lezen*\n\n'),
    textChunk('**Voorbeeldzin:**\n> Jag läser', { finishReason: 'MAX_TOKENS' }),
  ],
  [
    textChunk('# **springa**', { safetyRatings: RATINGS }),
    textChunk('\n## *rennen*', {
      citationMetadata: { citationSources: [{ startIndex: 0, endIndex: 8, uri: 'https://x.se' }] },
    }),
    finalChunk(),
  ],
  [
    {
      promptFeedback: { blockReason: 'SAFETY', safetyRatings: RATINGS },
      usageMetadata: { promptTokenCount: 187, totalTokenCount: 187 },
      modelVersion: 'gemini-3.1-flash-lite-preview',
    },
  ],
  [textChunk('# **slå**'), textChunk('', { finishReason: 'SAFETY', safetyRatings: RATINGS })],
  [
    {
      candidates: [
        {
          content: {
            role: 'model',
            parts: [
              { thought: true, thoughtSignature: 'CiIBVKhc7vSk' },
              { text: 'hej ' },
              { functionCall: { name: 'lookup', args: { word: 'hej' } } },
              { text: 'då' },
              { executableCode: { language: 'PYTHON', code: 'print(1)' } },
              { codeExecutionResult: { outcome: 'OUTCOME_OK', output: '1' } },
            ],
          },
          finishMessage: 'klaar',
        },
      ],
    },
    finalChunk(),
  ],
];

// Values the rules name, near misses of them, and members the rules care about.
const WORDS = [
  'STOP',
  'SAFETY',
  'RECITATION',
  'MAX_TOKENS',
  'OTHER',
  'UNSPECIFIED',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'stop',
  '',
  'HARM_CATEGORY_HARASSMENT',
  'HARM_CATEGORY_CIVIC_INTEGRITY',
  'NEGLIGIBLE',
  'PYTHON',
  'OUTCOME_OK',
  'BLOCK_REASON_UNSPECIFIED',
];
const MEMBERS = [
  'error',
  'candidates',
  'promptFeedback',
  'usageMetadata',
  'content',
  'parts',
  'role',
  'text',
  'functionCall',
  'functionResponse',
  'inlineData',
  'executableCode',
  'codeExecutionResult',
  'thought',
  'thoughtSignature',
  'finishReason',
  'finishMessage',
  'safetyRatings',
  'citationMetadata',
  'blockReason',
];

// Lines a stream may carry besides its data lines; all of them are to be ignored.
const NOISE_LINES = [
  ': keep-alive',
  'event: message',
  'id: 7',
  'retry: 1000',
  'data:{"error":{"message":"no space after the colon"}}',
  ' data: {"error":{"message":"a space before"}}',
  'DATA: [1]',
  'data',
  '',
];

/**
 * Grapheme strings can hold characters of several bytes, which byte changes and splits may then
 * cut through.
 */
const jsonValue = fc.jsonValue({ maxDepth: 2, stringUnit: 'grapheme' });

/**
 * `node` counts members and elements depth first across the whole answer, wrapping round at the
 * end.
 */
export type JsonMutation =
  | { readonly op: 'remove' | 'null' | 'retype'; readonly chunk: number; readonly node: number }
  | {
      readonly op: 'replace';
      readonly chunk: number;
      readonly node: number;
      readonly value: unknown;
    }
  | { readonly op: 'word'; readonly chunk: number; readonly node: number; readonly word: string }
  | {
      readonly op: 'add';
      readonly chunk: number;
      readonly node: number;
      readonly member: string;
      readonly value: unknown;
    };

/** One change to a member or element somewhere in a list of chunks. */
export const jsonMutation: fc.Arbitrary<JsonMutation> = fc.oneof(
  fc.record({ op: fc.constantFrom('remove', 'null', 'retype'), chunk: fc.nat(), node: fc.nat() }),
  fc.record({ op: fc.constant('replace'), chunk: fc.nat(), node: fc.nat(), value: jsonValue }),
  fc.record({
    op: fc.constant('word'),
    chunk: fc.nat(),
    node: fc.nat(),
    word: fc.constantFrom(...WORDS),
  }),
  fc.record({
    op: fc.constant('add'),
    chunk: fc.nat(),
    node: fc.nat(),
    member: fc.constantFrom(...MEMBERS),
    value: fc.oneof(jsonValue, fc.constantFrom(...WORDS)),
  }),
);

type LineMutation =
  | { readonly op: 'swap'; readonly at: number; readonly with: number }
  | { readonly op: 'duplicate' | 'delete'; readonly at: number }
  | { readonly op: 'insert'; readonly at: number; readonly line: string };

const lineMutation: fc.Arbitrary<LineMutation> = fc.oneof(
  fc.record({ op: fc.constant('swap'), at: fc.nat(), with: fc.nat() }),
  fc.record({ op: fc.constantFrom('duplicate', 'delete'), at: fc.nat() }),
  fc.record({
    op: fc.constant('insert'),
    at: fc.nat(),
    line: fc.oneof(
      jsonValue.map((value) => `data: ${JSON.stringify(value)}`),
      fc.string({ unit: 'grapheme', maxLength: 12 }).map((text) => `data: ${text}`),
      fc.constantFrom(...NOISE_LINES),
    ),
  }),
);

type ByteMutation =
  | { readonly op: 'flip'; readonly at: number; readonly mask: number }
  | { readonly op: 'cut'; readonly at: number }
  | { readonly op: 'duplicate' | 'delete'; readonly at: number; readonly length: number }
  | { readonly op: 'insert'; readonly at: number; readonly bytes: Uint8Array };

/**
 * A mask of 0 would leave the byte as it was, so flips start from 1.
 */
const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  fc.record({ op: fc.constant('flip'), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ op: fc.constant('cut'), at: fc.nat() }),
  fc.record({
    op: fc.constantFrom('duplicate', 'delete'),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 64 }),
  }),
  fc.record({
    op: fc.constant('insert'),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }),
  }),
);

/**
 * The three line endings that server-sent events allow.
 */
const LINE_BREAKS = ['\r\n', '\n', '\r'] as const;

export interface Recipe {
  readonly answer: number;
  readonly jsonMutations: readonly JsonMutation[];
  /** One line break per line, taken in turn. */
  readonly lineBreaks: readonly (typeof LINE_BREAKS)[number][];
  readonly lineMutations: readonly LineMutation[];
  readonly byteMutations: readonly ByteMutation[];
}

/** A recorded-style answer body after its mutations; prints as its recipe and its text. */
export interface MutatedAnswer {
  readonly recipe: Recipe;
  readonly bytes: Uint8Array;
  [fc.toStringMethod](): string;
}

/**
 * The mutation lists may be empty, so some bodies come out unchanged. `lineBreaks` needs at least
 * one entry, because bodyOf takes an index modulo its length.
 */
const recipe: fc.Arbitrary<Recipe> = fc.record({
  answer: fc.nat({ max: RECORDED_ANSWERS.length - 1 }),
  jsonMutations: fc.array(jsonMutation, { maxLength: 3 }),
  lineBreaks: fc.array(fc.constantFrom(...LINE_BREAKS), { minLength: 1, maxLength: 4 }),
  lineMutations: fc.array(lineMutation, { maxLength: 2 }),
  byteMutations: fc.array(byteMutation, { maxLength: 2 }),
});

/** Recorded-style answers, mostly mutated: members removed, retyped or replaced by random
 * JSON, lines moved, duplicated or added, bytes flipped, cut, duplicated or inserted. */
export function mutatedAnswer(): fc.Arbitrary<MutatedAnswer> {
  // Mapping from a recipe lets fast-check shrink the recipe itself, so a failure is reduced to
  // fewer and simpler changes.
  return recipe.map((made) => {
    const bytes = bodyOf(made);
    return {
      recipe: made,
      bytes,
      // Malformed bytes print as replacement characters, so the text alone may not give the body
      // back; the recipe does.
      [fc.toStringMethod]: () =>
        `${fc.stringify(made)} => ${JSON.stringify(Buffer.from(bytes).toString('utf8'))}`,
    };
  });
}

export function bodyOf(made: Recipe): Uint8Array {
  // Cloned because mutateJson works in place and the recorded answers are shared by all runs.
  const chunks = structuredClone(RECORDED_ANSWERS[made.answer] ?? []) as unknown[];
  // Each change sees the result of the one before, so the same `node` can point elsewhere after a
  // removal.
  for (const mutation of made.jsonMutations) mutateJson(chunks, mutation);

  let lines: string[] = [];
  // The empty string becomes the blank line that ends an event.
  for (const chunk of chunks) lines.push(`data: ${JSON.stringify(chunk)}`, '');
  for (const mutation of made.lineMutations) lines = mutateLines(lines, mutation);
  const text = lines
    .map((line, index) => line + (made.lineBreaks[index % made.lineBreaks.length] ?? '\n'))
    .join('');

  // Copied into a plain Uint8Array, whose `slice` copies; a Buffer's `slice` shares memory, and
  // the flip in mutateBytes would then write into its input.
  let bytes: Uint8Array = new Uint8Array(Buffer.from(text, 'utf8'));
  for (const mutation of made.byteMutations) bytes = mutateBytes(bytes, mutation);
  return bytes;
}

type Container = Record<string, unknown> | unknown[];

/**
 * A spot is kept as parent and key, not as its value, so that it can be overwritten or removed.
 */
interface Place {
  readonly parent: Container;
  readonly key: string | number;
}

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

/** Every member and element below `root`, depth first. */
function placesIn(root: Container): Place[] {
  const places: Place[] = [];
  const visit = (parent: Container) => {
    const keys = Array.isArray(parent) ? parent.map((_, index) => index) : Object.keys(parent);
    for (const key of keys) {
      // A container is listed before its contents: [{ a: [1] }] gives three places, the object,
      // then `a`, then the 1.
      places.push({ parent, key });
      const value: unknown = (parent as Record<string | number, unknown>)[key];
      if (isContainer(value)) visit(value);
    }
  };
  visit(root);
  return places;
}

/**
 * Gives a value of another JSON type, made from the old one: 'hej' becomes 3, 3 becomes '3', null
 * becomes {}, [5] becomes { '0': 5 }, and an object is wrapped in a list.
 */
function retyped(value: unknown): unknown {
  if (typeof value === 'string') return value.length;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return {};
  if (Array.isArray(value)) return Object.fromEntries(value.map((item, index) => [index, item]));
  return [value];
}

export function mutateJson(chunks: unknown[], mutation: JsonMutation): void {
  // An earlier change can have removed the only chunk, which leaves nothing to change.
  if (chunks.length === 0) return;
  const places = placesIn(chunks);
  // With 5 places, a `node` of 7 picks place 2.
  const place = places[mutation.node % places.length];
  if (place === undefined) return;
  const { parent, key } = place;
  const target = parent as Record<string | number, unknown>;
  switch (mutation.op) {
    case 'remove':
      // `splice` closes the gap; deleting the index would leave a hole, which JSON writes as null.
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else Reflect.deleteProperty(parent, key);
      return;
    case 'null':
      target[key] = null;
      return;
    case 'retype':
      target[key] = retyped(target[key]);
      return;
    case 'replace':
      // Cloned so that a later change inside this value does not alter the recipe, which has to
      // stay as generated for printing and replay.
      target[key] = structuredClone(mutation.value);
      return;
    case 'word':
      target[key] = mutation.word;
      return;
    case 'add': {
      const value = target[key];
      if (isContainer(value) && !Array.isArray(value)) {
        value[mutation.member] = structuredClone(mutation.value);
      } else {
        // A value that cannot take a named member, lists included, gives way to an object holding
        // just that member.
        target[key] = { [mutation.member]: structuredClone(mutation.value) };
      }
      return;
    }
  }
}

function mutateLines(lines: string[], mutation: LineMutation): string[] {
  const next = [...lines];
  // A remainder by 0 is NaN, so an empty list uses position 0.
  const at = next.length === 0 ? 0 : mutation.at % next.length;
  switch (mutation.op) {
    case 'swap': {
      const other = next.length === 0 ? 0 : mutation.with % next.length;
      // The defaults matter when there are no lines: a swap then leaves one blank line instead of
      // undefined.
      const [a = '', b = ''] = [next[at], next[other]];
      next[at] = b;
      next[other] = a;
      return next;
    }
    case 'duplicate':
      next.splice(at, 0, next[at] ?? '');
      return next;
    case 'delete':
      next.splice(at, 1);
      return next;
    case 'insert':
      // There is one more gap than there are lines: 4 lines give positions 0 to 4, the last being
      // after the end.
      next.splice(mutation.at % (next.length + 1), 0, mutation.line);
      return next;
  }
}

function mutateBytes(bytes: Uint8Array, mutation: ByteMutation): Uint8Array {
  // May equal the length, so a cut can keep the whole body and an insert can append to it.
  const at = mutation.at % (bytes.length + 1);
  const joined = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  switch (mutation.op) {
    case 'flip': {
      const next = bytes.slice();
      // A flip needs an existing byte, so it wraps at the length itself; an empty body stays
      // empty.
      const index = bytes.length === 0 ? 0 : mutation.at % bytes.length;
      if (index < next.length) next[index] = (next[index] ?? 0) ^ mutation.mask;
      return next;
    }
    case 'cut':
      return bytes.slice(0, at);
    case 'duplicate':
      // The two parts overlap by `length` bytes: ABCDE with `at` 1 and length 2 gives ABC and
      // BCDE, so BC appears twice. Near the end `subarray` clamps, and fewer bytes repeat.
      return joined(bytes.subarray(0, at + mutation.length), bytes.subarray(at));
    case 'delete':
      // ABCDE with `at` 1 and length 2 leaves A and DE.
      return joined(bytes.subarray(0, at), bytes.subarray(at + mutation.length));
    case 'insert':
      return joined(bytes.subarray(0, at), mutation.bytes, bytes.subarray(at));
  }
}

/** Where a body is split into the pieces that arrive: cut positions, or one byte at a time. */
export type Split = { readonly cuts: readonly number[] } | { readonly oneByteAtATime: true };

/**
 * An empty list of cuts is possible and means that the body arrives in one piece.
 */
export function cuts(): fc.Arbitrary<Split> {
  return fc.record({ cuts: fc.array(fc.nat(), { maxLength: 12 }) });
}

/**
 * About one split in ten goes byte by byte, which separates the bytes of each multi-byte character
 * and of each CRLF.
 */
export function split(): fc.Arbitrary<Split> {
  return fc.oneof(
    { weight: 9, arbitrary: cuts() },
    { weight: 1, arbitrary: fc.constant({ oneByteAtATime: true } as const) },
  );
}

/** The body in non-empty pieces. */
export function piecesOf(bytes: Uint8Array, how: Split): Uint8Array[] {
  if ('oneByteAtATime' in how)
    return Array.from(bytes, (_, index) => bytes.subarray(index, index + 1));
  // Cuts at either end would make empty pieces, so they are dropped, as are repeats. For 10 bytes,
  // the cuts 3, 14 and 11 become 3, 3 and 0, which leaves only 3. The sort compares numbers, since
  // the default order would put 10 before 9.
  const cuts = [...new Set(how.cuts.map((cut) => cut % (bytes.length + 1)))]
    .filter((cut) => cut > 0 && cut < bytes.length)
    .sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    // This matters for an empty body, whose closing cut is 0: the result is then no pieces at all.
    // The pieces are views that share the body's memory.
    if (cut > start) pieces.push(bytes.subarray(start, cut));
    start = cut;
  }
  return pieces;
}
