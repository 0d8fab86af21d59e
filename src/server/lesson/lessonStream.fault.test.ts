import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LONG_KEEP_ALIVE, PATIENCE } from '../../../test/patience.js';
import { deferred } from '../../../test/deferred.js';
import { watchUnhandledRejections, within } from '../../../test/faults/bounded.js';
import {
  fetchLesson,
  lessonOutcome,
  startLesson,
  type LessonInFlight,
} from '../../../test/faults/lessonClient.js';
import { startServerProcess, type ServerProcess } from '../../../tools/serverProcess.js';
import {
  finalChunk,
  levelOfRequest,
  sampleLessonHandler,
  sampleLessons,
  sseEvent,
  textChunk,
} from '../../../tools/gemini-stand-in/answers.js';
import {
  startGeminiStandIn,
  type Handler,
  type StandIn,
} from '../../../tools/gemini-stand-in/standIn.js';
import { untrustedTls } from '../../../test/tls/testTls.js';
import { endEvent } from '../../../test/lessonEnd.js';

const KEY = 'AIzaSyFaultTestKey-0000000000000000000';
/**
 * The browser learns only that the lesson failed: the event's data is an empty object, and the
 * reason is looked for in the server's log instead.
 */
const FAILURE_ONLY = [{ event: 'failure', data: '{}' }];

const unhandled = watchUnhandledRejections();
afterAll(() => {
  unhandled.stop();
  expect(unhandled.seen).toEqual([]);
});

const running: { stop(): Promise<void> }[] = [];
afterAll(async () => {
  for (const each of running.splice(0).reverse()) await each.stop();
});

/**
 * Starts a server whose lessons go to the given address and enters it for stopping. Each call
 * gives a separate process, so log lines and open files counted in one test are not mixed with
 * another's.
 */
async function serverFor(baseUrl: string): Promise<ServerProcess> {
  const server = await startServerProcess(
    {
      GEMINI_API_KEY: KEY,
      GEMINI_BASE_URL: baseUrl,
      // Hundreds of lessons from one address at once: more than a client may ask for, and more
      // than the server streams at once by default.
      LESSONS_PER_MINUTE: '0',
      MAX_OPEN_LESSONS: '1000',
      // The test authority, as a deployment behind a private CA would have it.
      NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '',
    },
    { fromSource: true },
  );
  running.push(server);
  return server;
}

async function standInWith(options: Parameters<typeof startGeminiStandIn>[0] = {}) {
  const standIn = await startGeminiStandIn(options);
  running.push({ stop: () => standIn.close() });
  return standIn;
}

describe('a service that cannot be reached', () => {
  interface Unreachable {
    readonly log: RegExp;
    readonly server: ServerProcess;
    /** Where a request would have arrived, had anything been sent. */
    readonly standIn?: StandIn;
  }
  const cases = new Map<string, Unreachable>();
  // The names serve both as test titles and as the keys of the rows below, so a name without a row
  // does not compile.
  const NAMES = [
    'refuses the connection',
    'has a name that does not resolve',
    'shows a certificate nobody trusts',
    'speaks plain HTTP where TLS was expected',
  ] as const;

  beforeAll(async () => {
    const [closed, untrusted, plain] = await Promise.all([
      startGeminiStandIn(),
      standInWith({ tls: untrustedTls() }),
      standInWith(),
    ]);
    // Started only to obtain a port, then closed so that nothing listens there and connecting is
    // refused. It is stopped here, so it never enters the shared list.
    await closed.close();
    const rows: Record<
      (typeof NAMES)[number],
      { baseUrl: string; log: RegExp; standIn?: StandIn }
    > = {
      'refuses the connection': { baseUrl: closed.url, log: /ECONNREFUSED/ },
      'has a name that does not resolve': {
        baseUrl: 'https://gemini.orvenna-test.invalid',
        log: /ENOTFOUND|EAI_AGAIN/,
      },
      'shows a certificate nobody trusts': {
        baseUrl: untrusted.url,
        log: /self[- ]signed certificate/i,
        standIn: untrusted,
      },
      'speaks plain HTTP where TLS was expected': {
        baseUrl: plain.url.replace('http:', 'https:'),
        log: /SSL|TLS|EPROTO|wrong version/i,
        standIn: plain,
      },
    };
    await Promise.all(
      NAMES.map(async (name) => {
        const { baseUrl, ...row } = rows[name];
        cases.set(name, { ...row, server: await serverFor(baseUrl) });
      }),
    );
  });

  it.each(NAMES)(
    'fails each lesson, logs why and keeps serving when the service %s',
    async (name) => {
      const row = cases.get(name);
      if (!row) throw new Error(`no server for ${name}`);
      // One after the other, not together: the second lesson shows that the server outlived the
      // first failure, and the log lines come in a known order.
      for (const level of ['SFI Niveau B', 'Advanced Swedish']) {
        const result = await within(10_000, 'the lesson', fetchLesson(row.server.url, level));
        // The status is 200 even for a failed lesson, because the route answers with the stream
        // and the failure arrives as an event inside it.
        expect(result.status).toBe(200);
        expect(result.events).toEqual(FAILURE_ONLY);
      }
      // The log comes from another process and may lag behind the response. Waiting for at least
      // two lines and then requiring exactly two also catches a lesson that logs twice.
      await vi.waitFor(() => {
        expect(row.server.errorLines().length, 'the log lines').toBeGreaterThanOrEqual(2);
      }, PATIENCE);
      const lines = row.server.errorLines();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^lesson failed \(SFI Niveau B\): /);
      expect(lines[1]).toMatch(/^lesson failed \(Advanced Swedish\): /);
      for (const line of lines) expect(line).toMatch(row.log);
      expect(row.server.output()).not.toContain(KEY);
      // Nothing was sent where the connection could not be trusted.
      expect(row.standIn?.received ?? []).toEqual([]);
      expect(row.server.alive()).toBe(true);
    },
  );
});

describe('a service that stalls', () => {
  it('keeps the stalled lessons loading while other lessons on the server complete', async () => {
    // Two gates, one for each kind of stall: before any part of the answer, and between two events
    // of an answer already begun.
    const [beforeHeaders, midAnswer] = [deferred(), deferred()];
    const lesson = sampleLessonHandler();
    const handler: Handler = async (request) => {
      const level = levelOfRequest(request);
      if (level === 'Advanced Swedish') {
        // Not even the status line comes until the test lets it.
        await beforeHeaders.promise;
        return lesson(request);
      }
      if (level === 'SFI Niveau D') {
        return {
          steps: [
            { write: sseEvent(textChunk('# **vänta**\n')) },
            { wait: midAnswer.promise },
            { write: sseEvent(textChunk('## *wachten*')) },
            { write: sseEvent(finalChunk()) },
          ],
        };
      }
      return lesson(request);
    };
    const standIn = await standInWith({ handler });
    const server = await serverFor(standIn.url);

    // Set only when the promise settles, so the test can later look at whether the lesson is still
    // loading without waiting for it.
    let silentSettled = false;
    const silent = fetchLesson(server.url, 'Advanced Swedish').then((result) => {
      silentSettled = true;
      return result;
    });
    const halfway: LessonInFlight = await startLesson(server.url, 'SFI Niveau D');
    // The first piece must reach the browser while the service is still holding back the second,
    // which shows that text is passed on as it comes and not gathered first.
    expect(await halfway.next()).toEqual({ event: 'chunk', data: '{"text":"# **vänta**\\n"}' });
    let halfwaySettled = false;
    const halfwayRest = halfway.rest().then((events) => {
      halfwaySettled = true;
      return events;
    });
    // Both stalls must be in place before the other lessons start; otherwise those could finish
    // first and the test would prove nothing.
    await vi.waitFor(() => {
      expect(standIn.received, 'both stalled requests to arrive').toHaveLength(2);
    }, PATIENCE);

    const others = await within(
      10_000,
      'the other lessons',
      Promise.all(Array.from({ length: 20 }, () => fetchLesson(server.url, 'SFI Niveau B'))),
    );
    for (const other of others) {
      const outcome = lessonOutcome(other.events);
      expect(outcome.last).toBe('end');
      expect(outcome.texts.join('')).toBe(sampleLessons['SFI Niveau B'].join(''));
    }
    // Checked after all twenty other lessons have finished and before either gate opens, so
    // neither stalled lesson was given up or ended early.
    expect({ silentSettled, halfwaySettled }).toEqual({
      silentSettled: false,
      halfwaySettled: false,
    });

    // A stall is not a failure: once the service goes on, so do the lessons.
    beforeHeaders.resolve();
    midAnswer.resolve();
    const [silentResult, rest] = await within(
      5000,
      'the stalled lessons',
      Promise.all([silent, halfwayRest]),
    );
    expect(lessonOutcome(silentResult.events).texts.join('')).toBe(
      sampleLessons['Advanced Swedish'].join(''),
    );
    // The first piece is absent because it was already read above, yet the end event is worked out
    // from the whole text, both pieces together. The chunk with null text comes from the final
    // chunk, which still gets an event of its own.
    expect(rest).toEqual([
      { event: 'chunk', data: '{"text":"## *wachten*"}' },
      { event: 'chunk', data: '{"text":null}' },
      {
        event: 'end',
        data: endEvent(KEY, '# **vänta**\n## *wachten*').split('data: ')[1],
      },
    ]);
    expect(server.errorLines()).toEqual([]);
  });
});

describe('browsers that leave mid-answer', () => {
  const LEAVING = 300;

  it('have every answer read to its end and every connection closed', async () => {
    const standIn = await standInWith(LONG_KEEP_ALIVE);
    const server = await serverFor(standIn.url);
    expect(lessonOutcome((await fetchLesson(server.url, 'SFI Niveau C')).events).last).toBe('end');
    await within(PATIENCE.timeout, 'the first answer to be let go', standIn.allSocketsClosed());
    const filesAtRest = server.openFiles();

    const held = deferred();
    let answersSentWhole = 0;
    standIn.respondWith(() => ({
      steps: [
        { write: sseEvent(textChunk('# **gå**\n')) },
        { wait: held.promise },
        { write: sseEvent(textChunk('## *gaan*\n\n')) },
        // Time for a server that stops reading to close the connection before the last event.
        { pause: 50 },
        {
          // Only reached while the server still reads this answer.
          write: () => {
            answersSentWhole += 1;
            return sseEvent(finalChunk());
          },
        },
      ],
    }));
    const lessons = await within(
      20_000,
      'the lessons to start',
      Promise.all(
        Array.from({ length: LEAVING }, async () => {
          const lesson = await startLesson(server.url, 'SFI Niveau C');
          // Reading one chunk before leaving makes sure that each answer is under way; a browser
          // that left earlier would test a different case.
          expect((await lesson.next())?.event).toBe('chunk');
          return lesson;
        }),
      ),
    );
    for (const lesson of lessons) lesson.leave();

    // The server lets go of each browser, but not of the answers still on their way.
    await vi.waitFor(() => {
      // Each lesson holds two connections, one to the browser and one to the service. With 300
      // lessons that is about 600 above rest, so a fall to 300 above rest means the browsers' half
      // is gone.
      expect(server.openFiles(), "the browsers' connections to close").toBeLessThanOrEqual(
        filesAtRest + LEAVING,
      );
    }, PATIENCE);
    // Exactly one connection for each answer is still open, although no browser is left to read
    // it.
    expect(standIn.openSockets()).toBe(LEAVING);

    held.resolve();
    // The stand-in keeps idle connections far longer than this wait: an exchange that kept its
    // connection would fail here, not lose it to the stand-in's idle limit.
    await within(PATIENCE.timeout, 'the answers to be read and let go', standIn.allSocketsClosed());
    expect(answersSentWhole).toBe(LEAVING);
    await vi.waitFor(() => {
      expect(server.openFiles(), "the server's files back to rest").toBeLessThanOrEqual(
        filesAtRest,
      );
    }, PATIENCE);
    expect(server.errorLines()).toEqual([]);

    standIn.respondWith(sampleLessonHandler());
    const after = lessonOutcome((await fetchLesson(server.url, 'SFI Niveau C')).events);
    expect(after.texts.join('')).toBe(sampleLessons['SFI Niveau C'].join(''));
    expect(server.alive()).toBe(true);
  }, 60_000);
});
