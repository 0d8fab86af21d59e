/*
 * Checks the request cycle behind the lesson page without drawing anything: a press, the answer
 * streaming in, and its end or failure. Each test queues answers on a fake server, hands that
 * server's fetch to a new state object, presses through _fetch and compares whole snapshots. Gates
 * in the scripted streams stop an answer between two events, so that a passing state can be read
 * or a second press can overtake the first. The scripted bodies also record whether they were read
 * to the end or cancelled, because the state is meant to read out even answers it no longer shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { PATIENCE } from '../../test/patience.js';
import { LESSON_PATH } from '../shared/lessonEvents.js';
import {
  chunkEvent,
  END_EVENT,
  FAILURE_EVENT,
  Gate,
  lessonEvent,
  SAMPLE_CHUNKS,
  SAMPLE_LESSON,
  SAMPLE_STREAM,
  scriptedBody,
  splitBytes,
  type BodyStep,
  type ScriptedBody,
} from '../../test/lessonStreamFixtures.js';
import {
  FIRST_LESSON_TEXT,
  LESSON_FAILED_TEXT,
  VerbLessonPageState,
  type LessonFetch,
  type VerbLessonSnapshot,
} from './VerbLessonPageState.js';

const STREAMING_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8' };

/**
 * A server whose answers are queued ahead by the test; both ways of answering fill one queue, so
 * requests are served in the order the answers were added.
 */
interface FakeServer {
  readonly fetch: LessonFetch;
  readonly requests: { input: string; init: RequestInit }[];
  /** Answers the next request with a 200 event stream played out from these steps. */
  streams(steps: readonly BodyStep[]): ScriptedBody;
  /**
   * Takes a function, so that the response is made only when its request comes in. A rejected
   * promise made earlier could be reported as unhandled before anything awaits it.
   */
  answers(response: () => Response | Promise<Response>): void;
}

function fakeServer(): FakeServer {
  const queue: (() => Response | Promise<Response>)[] = [];
  const requests: { input: string; init: RequestInit }[] = [];
  return {
    requests,
    // Being async, it turns the throw for an unscripted request into a rejected promise, as a real
    // fetch would report a failure. The request is recorded first, so it can be inspected whatever
    // becomes of it.
    fetch: async (input, init) => {
      requests.push({ input, init });
      const next = queue.shift();
      if (next === undefined) throw new Error('no answer scripted for this request');
      return next();
    },
    answers(response) {
      queue.push(response);
    },
    streams(steps) {
      // The body is made right away, not on request, so the test holds it and can later ask
      // whether it was finished or cancelled.
      const body = scriptedBody(steps);
      queue.push(() => new Response(body.stream, { status: 200, headers: STREAMING_HEADERS }));
      return body;
    },
  };
}

/**
 * Passing a fetch makes the state read its answers on this thread; without one it would go through
 * the lesson worker.
 */
function lessonState(server: FakeServer): VerbLessonPageState {
  return new VerbLessonPageState('SFI Niveau B', { fetch: server.fetch });
}

/**
 * Polls until the whole snapshot matches and returns at the first match. It can miss states that
 * pass quickly, so the expected one has to last: a final state, or one held by a gate.
 */
async function settles(state: VerbLessonPageState, expected: VerbLessonSnapshot): Promise<void> {
  await vi.waitFor(
    () => {
      expect(state.getSnapshot()).toEqual(expected);
    },
    { ...PATIENCE, interval: 5 },
  );
}

/** The page once an answer of `lessonText` has ended. */
const ended = (lessonText: string, speechProof: string | null = null): VerbLessonSnapshot => ({
  status: 'done',
  lessonText,
  isLoading: false,
  isAnswering: false,
  speechProof,
});

const failed: VerbLessonSnapshot = {
  status: 'failed',
  lessonText: LESSON_FAILED_TEXT,
  isLoading: false,
  isAnswering: false,
  speechProof: null,
};

describe('VerbLessonPageState', () => {
  it('waits for the first press without asking anything', () => {
    const server = fakeServer();
    const state = lessonState(server);
    expect(state.level).toBe('SFI Niveau B');
    expect(state.getSnapshot()).toEqual({
      status: 'firstPress',
      lessonText: FIRST_LESSON_TEXT,
      isLoading: false,
      isAnswering: false,
      speechProof: null,
    });
    expect(server.requests).toEqual([]);
  });

  it("keeps the proof an ended lesson's end carries until the next press", async () => {
    const server = fakeServer();
    const state = lessonState(server);
    server.streams([
      SAMPLE_CHUNKS.map(chunkEvent).join('') + lessonEvent('end', { speechProof: 'P' }),
    ]);
    state._fetch();
    await settles(state, ended(SAMPLE_LESSON, 'P'));
    // Holds the second answer after its first chunk; without it the streaming state could be gone
    // before the polling sees it.
    const next = new Gate();
    server.streams([chunkEvent('Hej'), next, FAILURE_EVENT]);
    state._fetch();
    // Read straight after the press, with no await in between: the proof belongs to the old text
    // and must go in the same change that empties it.
    expect(state.getSnapshot().speechProof).toBeNull();
    await settles(state, {
      status: 'streaming',
      lessonText: 'Hej',
      isLoading: false,
      isAnswering: true,
      speechProof: null,
    });
    next.open();
    await settles(state, failed);
  });

  it('empties the text and loads at once on a press, then asks the server for the level', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const body = server.streams([SAMPLE_STREAM]);
    state._fetch();
    // Nothing is awaited between the press and this check, so it proves that the change is made
    // synchronously, before any answer can arrive.
    expect(state.getSnapshot()).toEqual({
      status: 'requesting',
      lessonText: '',
      isLoading: true,
      isAnswering: true,
      speechProof: null,
    });
    await settles(state, ended(SAMPLE_LESSON));
    const [request] = server.requests;
    expect(request?.input).toBe(LESSON_PATH);
    expect(request?.init.method).toBe('POST');
    // Wrapping the headers in a Headers object lets the check hold for any form they are passed in
    // and any letter case of the name.
    expect(new Headers(request?.init.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(request?.init.body as string)).toEqual({ level: 'SFI Niveau B' });
    expect(body.finished).toBe(true);
  });

  it('appends each chunk as it arrives and stops loading with the first', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const [first, second] = [new Gate(), new Gate()];
    server.streams([
      chunkEvent(SAMPLE_CHUNKS[0]),
      first,
      chunkEvent(SAMPLE_CHUNKS[1]),
      second,
      chunkEvent(SAMPLE_CHUNKS[2]),
      END_EVENT,
    ]);
    state._fetch();
    // The snapshot is read right after this without polling, so the test counts on the gate being
    // reached only once the chunk before it has been shown.
    await first.reached;
    expect(state.getSnapshot()).toEqual({
      status: 'streaming',
      lessonText: SAMPLE_CHUNKS[0],
      isLoading: false,
      isAnswering: true,
      speechProof: null,
    });
    first.open();
    await second.reached;
    expect(state.getSnapshot().lessonText).toBe(SAMPLE_CHUNKS[0] + SAMPLE_CHUNKS[1]);
    second.open();
    await settles(state, ended(SAMPLE_LESSON));
  });

  it('reads an answer cut at awkward places, inside characters and lines', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const bytes = new TextEncoder().encode(SAMPLE_STREAM);
    // In UTF-8, 0xC3 is the first of the two bytes of letters such as ä and å, so cutting one past
    // it splits a character between two reads. The search for 0x0A from byte 40 finds a line end,
    // and the last cut leaves just two bytes for the final read.
    const cuts = [1, 7, 14, bytes.indexOf(0xc3) + 1, bytes.indexOf(0x0a, 40), bytes.length - 2];
    server.streams(splitBytes(SAMPLE_STREAM, cuts));
    state._fetch();
    await settles(state, ended(SAMPLE_LESSON));
  });

  it('stops loading on a chunk without text and ends with an empty panel if all are so', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const gate = new Gate();
    // A null text counts as a chunk, so it ends the loading although the text stays empty. The
    // later empty chunk changes nothing, and the end is still a success because a chunk was
    // received.
    server.streams([chunkEvent(null), gate, chunkEvent(''), END_EVENT]);
    state._fetch();
    await gate.reached;
    expect(state.getSnapshot()).toEqual({
      status: 'streaming',
      lessonText: '',
      isLoading: false,
      isAnswering: true,
      speechProof: null,
    });
    gate.open();
    await settles(state, ended(''));
  });

  // Every way an answer can go wrong once its stream has opened ends in the same snapshot, and any
  // text already shown is replaced. The close inside the end event lacks the blank line that
  // completes an event, so that end never counts. An end without a chunk is treated as a failure
  // too.
  it.each<{ name: string; steps: BodyStep[] }>([
    { name: 'a failure before any text', steps: [FAILURE_EVENT] },
    { name: 'a failure after text', steps: [chunkEvent('# **ATT LÄSA**\n'), FAILURE_EVENT] },
    { name: 'a close without end', steps: [chunkEvent('# **ATT LÄSA**\n')] },
    { name: 'a close inside the end event', steps: [chunkEvent('Hej'), 'event: end\ndata: {}\n'] },
    { name: 'an end without a single chunk', steps: [END_EVENT] },
    { name: 'a broken connection', steps: [chunkEvent('Hej'), { breakOff: true }] },
    { name: 'an unknown event', steps: [chunkEvent('Hej'), lessonEvent('done', {})] },
    {
      name: 'a chunk with bad data',
      steps: [chunkEvent('Hej'), lessonEvent('chunk', { text: 7 })],
    },
    { name: 'an untyped event', steps: [chunkEvent('Hej'), 'data: {"text":"x"}\n\n', END_EVENT] },
    {
      name: 'bytes that are not UTF-8',
      steps: [chunkEvent('Hej'), new Uint8Array([0xff]), END_EVENT],
    },
  ])('shows the failure text after $name', async ({ steps }) => {
    const server = fakeServer();
    const state = lessonState(server);
    const body = server.streams(steps);
    state._fetch();
    await settles(state, failed);
    // The failure can show while the rest of the answer is still unread, so the end of the body is
    // waited for separately.
    await vi.waitFor(() => {
      expect(body.finished).toBe(true);
    }, PATIENCE);
    // After a failure the state goes on reading and ignores what comes, rather than cancelling the
    // stream.
    expect(body.cancelled).toBe(false);
  });

  it('keeps the failure even when a good end follows it', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const body = server.streams([chunkEvent('Hej'), FAILURE_EVENT, chunkEvent('!'), END_EVENT]);
    state._fetch();
    // Waits for the end of the body and not for the failure text: only when the later chunk and
    // end have been read does the snapshot prove that they had no effect.
    await vi.waitFor(() => {
      expect(body.finished).toBe(true);
    }, PATIENCE);
    expect(state.getSnapshot()).toEqual(failed);
  });

  // These answers fail before any lesson event is used. The server error carries a complete sample
  // stream, which shows that the status decides and not the content. The rejected promise stands
  // for a request that never got a response.
  it.each([
    {
      name: 'a refused request',
      response: () => Response.json({ error: 'unknown level' }, { status: 400 }),
    },
    {
      name: 'a server error with an event stream',
      response: () => new Response(SAMPLE_STREAM, { status: 500, headers: STREAMING_HEADERS }),
    },
    {
      name: 'a client over its rate limit',
      response: () =>
        Response.json(
          { error: 'too many requests, try again later' },
          { status: 429, headers: { 'Retry-After': '20' } },
        ),
    },
    {
      name: 'a server with too many lessons open',
      response: () =>
        Response.json(
          { error: 'too many lessons at once, try again' },
          { status: 503, headers: { 'Retry-After': '1' } },
        ),
    },
    { name: 'an empty success', response: () => new Response(null, { status: 204 }) },
    {
      name: 'a network error',
      response: () => Promise.reject(new TypeError('Failed to fetch')),
    },
  ])('shows the failure text after $name', async ({ response }) => {
    const server = fakeServer();
    const state = lessonState(server);
    server.answers(response);
    state._fetch();
    await settles(state, failed);
  });

  it('shows only the newest answer when pressed again while one streams, reading the old one out', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const oldGate = new Gate();
    const oldBody = server.streams([
      chunkEvent('# **GAMMAL**\n'),
      oldGate,
      chunkEvent('old'),
      FAILURE_EVENT,
    ]);
    const newGate = new Gate();
    const newBody = server.streams([
      chunkEvent('# **NY**\n'),
      newGate,
      chunkEvent('new'),
      END_EVENT,
    ]);

    state._fetch();
    // The first answer has shown its chunk and is waiting at the gate, so the second press really
    // interrupts a lesson in progress.
    await oldGate.reached;
    state._fetch();
    expect(state.getSnapshot()).toEqual({
      status: 'requesting',
      lessonText: '',
      isLoading: true,
      isAnswering: true,
      speechProof: null,
    });
    await newGate.reached;
    expect(state.getSnapshot()).toEqual({
      status: 'streaming',
      lessonText: '# **NY**\n',
      isLoading: false,
      isAnswering: true,
      speechProof: null,
    });

    // The old answer now delivers a chunk and a failure while the new one is held at its own gate.
    // Both belong to cycle 1 while the current cycle is 2, so neither may touch the text on the
    // page.
    oldGate.open();
    await vi.waitFor(() => {
      expect(oldBody.finished).toBe(true);
    }, PATIENCE);
    expect(oldBody.cancelled).toBe(false);
    expect(state.getSnapshot()).toEqual({
      status: 'streaming',
      lessonText: '# **NY**\n',
      isLoading: false,
      isAnswering: true,
      speechProof: null,
    });

    newGate.open();
    await settles(state, ended('# **NY**\nnew'));
    expect(newBody.finished).toBe(true);
  });

  // An answer that ends without a chunk normally shows the failure text. Here that failure belongs
  // to the older press, so it must not replace the lesson of the newer one.
  it('ignores a superseded answer that ends without a chunk', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const oldGate = new Gate();
    server.streams([oldGate, END_EVENT]);
    const newGate = new Gate();
    server.streams([newGate, chunkEvent('Hej'), END_EVENT]);
    state._fetch();
    await oldGate.reached;
    state._fetch();
    await newGate.reached;
    oldGate.open();
    newGate.open();
    await settles(state, ended('Hej'));
  });

  it('drops what arrives after the page closed, still reading the answer to its end', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const gate = new Gate();
    const body = server.streams([chunkEvent('Hej'), gate, chunkEvent(' hopp'), FAILURE_EVENT]);
    state._fetch();
    await gate.reached;
    // From here on updates are dropped, so the snapshot stays as it was at this moment, still
    // streaming with only the first chunk, even after the answer has ended in a failure.
    state.pageClosed();
    gate.open();
    await vi.waitFor(() => {
      expect(body.finished).toBe(true);
    }, PATIENCE);
    expect(body.cancelled).toBe(false);
    expect(state.getSnapshot()).toEqual({
      status: 'streaming',
      lessonText: 'Hej',
      isLoading: false,
      isAnswering: true,
      speechProof: null,
    });
  });

  it('goes on showing the answer when the page is opened again (a development re-mount)', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    // Closing only sets a flag that opening sets back, so a state that was closed once can still
    // show the answers to later presses.
    state.pageClosed();
    state.pageOpened();
    server.streams([SAMPLE_STREAM]);
    state._fetch();
    await settles(state, ended(SAMPLE_LESSON));
  });

  it('shows the chunks that arrive together as one change, and the end after them', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const seen: VerbLessonSnapshot[] = [];
    state.subscribe(() => seen.push(state.getSnapshot()));
    // Joined into one string, the three events form a single step and arrive in one read. The two
    // chunks then make one change, and the end follows in a task of its own, which gives three
    // notifications in total with the press.
    server.streams([
      chunkEvent('Hej') + chunkEvent(' då') + lessonEvent('end', { speechProof: 'p' }),
    ]);
    state._fetch();
    await settles(state, ended('Hej då', 'p'));
    expect(seen.map(({ status, lessonText }) => [status, lessonText])).toEqual([
      ['requesting', ''],
      ['streaming', 'Hej då'],
      ['done', 'Hej då'],
    ]);
  });

  it('tells subscribers of each change and keeps one snapshot between changes', async () => {
    const server = fakeServer();
    const state = lessonState(server);
    const seen: VerbLessonSnapshot[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.getSnapshot()));
    const before = state.getSnapshot();
    // Compares identity, not content: between changes the very same object has to come back.
    expect(state.getSnapshot()).toBe(before);

    // Separate steps here, unlike the joined string above, so each chunk can make its own change.
    // The null chunk leaves both status and text as they were and notifies nobody: the press, two
    // chunks with text and the end make four entries.
    server.streams([chunkEvent('Hej'), chunkEvent(null), chunkEvent(' då'), END_EVENT]);
    state._fetch();
    await settles(state, ended('Hej då'));
    expect(seen).toEqual([
      {
        status: 'requesting',
        lessonText: '',
        isLoading: true,
        isAnswering: true,
        speechProof: null,
      },
      {
        status: 'streaming',
        lessonText: 'Hej',
        isLoading: false,
        isAnswering: true,
        speechProof: null,
      },
      {
        status: 'streaming',
        lessonText: 'Hej då',
        isLoading: false,
        isAnswering: true,
        speechProof: null,
      },
      ended('Hej då'),
    ]);
    expect(Object.isFrozen(state.getSnapshot())).toBe(true);

    // The next press still runs through its whole cycle and changes the snapshot, while the list
    // stays at the four entries gathered before.
    unsubscribe();
    server.streams([chunkEvent('Nej'), END_EVENT]);
    state._fetch();
    await settles(state, ended('Nej'));
    expect(seen).toHaveLength(4);
  });
});
