import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LONG_KEEP_ALIVE, PATIENCE } from '../../../test/patience.js';
import { deferred } from '../../../test/deferred.js';
import { exchangeSettings, TEST_PROMPT } from '../../../test/exchangeSettings.js';
import { watchUnhandledRejections, within } from '../../../test/faults/bounded.js';
import { shapeProblems } from '../../../test/faults/chunkShape.js';
import { expectedOutcome, expectOutcome } from '../../../test/faults/expectedOutcome.js';
import {
  mutatedAnswer,
  piecesOf,
  cuts,
  type MutatedAnswer,
  type Split,
} from '../../../test/faults/mutatedAnswers.js';
import { errorReply } from '../../../tools/gemini-stand-in/answers.js';
import {
  startGeminiStandIn,
  type Reply,
  type ReplyStep,
  type StandIn,
} from '../../../tools/gemini-stand-in/standIn.js';
import { trustedTls } from '../../../test/tls/testTls.js';
import { chunkText } from './chunkText.js';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { streamGenerate } from './streamGenerate.js';

const API_KEY = 'AIzaSyFuzzExchangeKey-00000000000000000';
const SETTINGS = exchangeSettings(API_KEY);

/** How the stand-in sends a body: whole, dropped after some bytes, or under an error status
 * (the service's own error object, or the mutated bytes). */
type Delivery =
  | { readonly kind: 'whole' }
  | { readonly kind: 'drop'; readonly after: number }
  | { readonly kind: 'status'; readonly status: number; readonly serviceError: boolean };

const delivery: fc.Arbitrary<Delivery> = fc.oneof(
  { weight: 6, arbitrary: fc.constant({ kind: 'whole' } as const) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('drop'), after: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('status'),
      status: fc.constantFrom(400, 403, 404, 429, 500, 503),
      serviceError: fc.boolean(),
    }),
  },
);

function replyFor(answer: MutatedAnswer, how: Split, sent: Delivery, paced: boolean): Reply {
  // A pause between pieces makes each reach the client in a read of its own.
  const writes = (bytes: Uint8Array): ReplyStep[] =>
    piecesOf(bytes, how).flatMap((piece, index) =>
      paced && index > 0 ? [{ pause: 1 }, { write: piece }] : [{ write: piece }],
    );
  switch (sent.kind) {
    case 'whole':
      return { steps: writes(answer.bytes) };
    case 'drop': {
      const kept = answer.bytes.subarray(0, sent.after % (answer.bytes.length + 1));
      return { steps: [...writes(kept), { drop: true }] };
    }
    case 'status':
      return sent.serviceError
        ? errorReply(sent.status, 'The model is overloaded. Please try again later.')
        : { status: sent.status, steps: writes(answer.bytes) };
  }
}

interface ExchangeOutcome {
  readonly ends: boolean;
  readonly texts: (string | null)[];
  readonly failure?: GenerationFailure;
  readonly shapeProblems: string[];
}

async function exchange(standIn: StandIn): Promise<ExchangeOutcome> {
  const texts: (string | null)[] = [];
  const problems: string[] = [];
  try {
    for await (const chunk of streamGenerate(SETTINGS, TEST_PROMPT, {
      baseUrl: new URL(standIn.url),
    })) {
      problems.push(...shapeProblems(chunk));
      texts.push(chunkText(chunk));
    }
    return { ends: true, texts, shapeProblems: problems };
  } catch (error) {
    if (!(error instanceof GenerationFailure)) throw error;
    return { ends: false, texts, failure: error, shapeProblems: problems };
  }
}

const unhandled = watchUnhandledRejections();
afterEach(() => {
  expect(unhandled.seen).toEqual([]);
});
afterAll(() => {
  unhandled.stop();
});

describe.each([
  { transport: 'HTTP', tls: undefined, runs: 150 },
  { transport: 'HTTPS', tls: trustedTls(), runs: 60 },
])('the exchange over $transport, answered with mutated answers', ({ tls, runs }) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startGeminiStandIn({ ...LONG_KEEP_ALIVE, ...(tls ? { tls } : {}) });
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('ends like the whole body read at once, or in one GenerationFailure, and lets go', async () => {
    await fc.assert(
      fc.asyncProperty(
        mutatedAnswer(),
        // Pieces written one byte at a time are read together anyway; a few cuts do as well.
        cuts(),
        delivery,
        fc.boolean(),
        async (answer, how, sent, paced) => {
          standIn.respondWith(() => replyFor(answer, how, sent, paced));
          const got = await within(5000, 'the exchange', exchange(standIn));

          expect(got.shapeProblems).toEqual([]);
          const expected = expectedOutcome(answer.bytes);
          if (sent.kind === 'whole') {
            expectOutcome(got, expected);
          } else if (sent.kind === 'drop') {
            expectOutcome(got, { ...expected, ends: false }, false);
          } else {
            expect(got).toMatchObject({ ends: false, texts: [] });
          }
          if (got.failure) {
            const { message } = got.failure;
            expect(message).not.toBe('');
            expect(message).not.toMatch(/\p{Cc}/u);
            expect(message).not.toContain(API_KEY);
            expect(message).not.toContain(TEST_PROMPT);
          }
          await within(PATIENCE.timeout, 'the connection to close', standIn.allSocketsClosed());
        },
      ),
      // Shrinking over sockets would take longer than the test may: the first counterexample
      // found is the one reported.
      { numRuns: runs, endOnFailure: true },
    );
  }, 30_000);
});

describe('an exchange the consumer leaves mid-answer', () => {
  it('lets go of its connection wherever it is left', async () => {
    const standIn = await startGeminiStandIn(LONG_KEEP_ALIVE);
    try {
      await fc.assert(
        fc.asyncProperty(mutatedAnswer(), fc.nat(), async (answer, stopAt) => {
          // While the rest is held back, only lines that have their line break can come.
          const lastBreak = Math.max(
            answer.bytes.lastIndexOf(0x0a),
            answer.bytes.lastIndexOf(0x0d),
          );
          const expected = expectedOutcome(answer.bytes.subarray(0, lastBreak + 1));
          fc.pre(expectedOutcome(answer.bytes).exact && expected.texts.length > 0);
          const wanted = (stopAt % expected.texts.length) + 1;
          const rest = deferred();
          standIn.respondWith(() => ({ steps: [{ write: answer.bytes }, { wait: rest.promise }] }));
          const leaveEarly = async () => {
            const texts: (string | null)[] = [];
            for await (const chunk of streamGenerate(SETTINGS, TEST_PROMPT, {
              baseUrl: new URL(standIn.url),
            })) {
              texts.push(chunkText(chunk));
              if (texts.length === wanted) break;
            }
            return texts;
          };
          expect(await within(5000, 'the chunks before leaving', leaveEarly())).toEqual(
            expected.texts.slice(0, wanted),
          );
          // Leaving early must not wait for the rest of the answer.
          await within(PATIENCE.timeout, 'the connection to close', standIn.allSocketsClosed());
          rest.resolve();
        }),
        { numRuns: 40, endOnFailure: true },
      );
    } finally {
      await standIn.close();
    }
  });
});
