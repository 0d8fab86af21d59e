/*
 * Drives `SpeechController` through its public methods on a faked environment, without sound or
 * network. `controllerWith` returns the controller together with the records that the tests read:
 * utterances, requests, audio calls and timers. A test first calls `detect`, since no voice is
 * known before it, and for the server's voice also waits until the answer shows in the snapshot.
 * Then it presses with `toggle` and plays the browser's part by hand, by calling an utterance's
 * handlers, an audio listener or a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PATIENCE } from '../../../test/patience.js';
import {
  FAILURE_NOTE_MS,
  LEARNER_RATE,
  SpeechController,
  type AudioLike,
  type SetTimer,
  type SpeechEnvironment,
  type SpeechSynthesisLike,
} from './speechController.js';

type Voice = Pick<SpeechSynthesisVoice, 'name' | 'lang' | 'localService'>;

/**
 * The controller passes both strings on to the server unread; `canSpeak` only checks that a lesson
 * was given.
 */
const LESSON = { text: '# **äta**\n## *eten*\n', proof: 'proof-of-the-lesson' };

interface FakeUtterance {
  text: string;
  lang: string;
  rate: number;
  voice: Voice | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
}

/** A controller on fake speech synthesis, server and audio; `server` answers each request. */
function controllerWith(options: {
  voices?: Voice[];
  server?: (init?: RequestInit) => Promise<Response>;
}) {
  const spoken: FakeUtterance[] = [];
  let voices = options.voices ?? [];
  const voicesChanged: (() => void)[] = [];
  // `speak` only records the utterance, so speech never ends by itself: a test ends it by calling
  // `onend` or `onerror`.
  const synthesis = {
    getVoices: () => voices,
    speak: (utterance: FakeUtterance) => spoken.push(utterance),
    cancel: vi.fn(),
    addEventListener: (_: string, listener: () => void) => voicesChanged.push(listener),
    removeEventListener: () => undefined,
  } as unknown as SpeechSynthesisLike;
  // Holds one listener per event type, which is enough because the controller creates its audio
  // element once and keeps it.
  const audioEvents = new Map<string, () => void>();
  const audio = {
    src: '',
    play: vi.fn(() => Promise.resolve()),
    pause: vi.fn(),
    load: vi.fn(),
    removeAttribute: vi.fn(),
    addEventListener: (type: string, listener: () => void) => audioEvents.set(type, listener),
  };
  const requests: (RequestInit | undefined)[] = [];
  // Timers the test runs by hand: each is [ms, run, called off].
  const timers: { ms: number; run: () => void; off: boolean }[] = [];
  // Calling a timer off only marks it. A test can still run it afterwards, to show that a late run
  // does no harm.
  const setTimer: SetTimer = (run, ms) => {
    const timer = { ms, run, off: false };
    timers.push(timer);
    return () => {
      timer.off = true;
    };
  };
  // The default server can speak: it answers the question from `detect` with available, and a POST
  // with a recording.
  const server =
    options.server ??
    ((init?: RequestInit) =>
      Promise.resolve(
        init?.method === 'POST'
          ? new Response(new Uint8Array(44), { headers: { 'Content-Type': 'audio/wav' } })
          : Response.json({ available: true }),
      ));
  const env: SpeechEnvironment = {
    speechSynthesis: synthesis,
    // A plain object takes the place of the browser's utterance; the controller fills in voice,
    // language, rate and handlers before it calls `speak`.
    createUtterance: (text) =>
      ({
        text,
        lang: '',
        rate: 1,
        voice: null,
        onend: null,
        onerror: null,
      }) as unknown as SpeechSynthesisUtterance,
    fetch: (_, init) => {
      requests.push(init);
      return server(init);
    },
    createAudio: () => audio as unknown as AudioLike,
    createObjectURL: () => 'blob:recording',
    revokeObjectURL: vi.fn(),
    setTimer,
  };
  const controller = new SpeechController(env);
  return {
    controller,
    spoken,
    synthesis,
    audio,
    audioEvents,
    requests,
    env,
    timers,
    // The list must change before the listeners run, because the controller's listener calls
    // `getVoices` again to read it.
    voicesArrive: (next: Voice[]) => {
      voices = next;
      for (const listener of voicesChanged) listener();
    },
  };
}

/**
 * The name defaults to the language tag, so the `chosen` column can tell voices apart by either.
 */
const voice = (lang: string, localService = true, name = lang): Voice => ({
  name,
  lang,
  localService,
});

describe('SpeechController', () => {
  it.each([
    { name: 'sv', voices: [voice('sv')], chosen: 'sv' },
    { name: 'sv-SE', voices: [voice('en-US'), voice('sv-SE')], chosen: 'sv-SE' },
    { name: 'any case', voices: [voice('SV-se')], chosen: 'SV-se' },
    { name: 'an underscore (Android)', voices: [voice('sv_SE')], chosen: 'sv_SE' },
    {
      name: 'a local voice first',
      voices: [voice('sv-SE', false, 'online'), voice('sv-FI', true, 'local')],
      chosen: 'local',
    },
  ])('speaks with the browser voice for $name', ({ voices, chosen }) => {
    const { controller, spoken } = controllerWith({ voices });
    controller.detect();
    expect(controller.getSnapshot().voice).toBe('browser');
    controller.toggle('äta');
    expect(spoken.map(({ text, voice }) => [text, voice?.name])).toEqual([['äta', chosen]]);
    // An underscore would not pass here: the controller turns the tag `sv_SE` into `sv-SE` for the
    // utterance.
    expect(spoken[0]?.lang).toMatch(/^sv(-|$)/i);
    // A little slower than the voice's own pace.
    expect(spoken[0]?.rate).toBe(LEARNER_RATE);
    expect(LEARNER_RATE).toBeLessThan(1);
  });

  // Each of these tags comes close to Swedish: `en-SE` and `fi-SV` have the letters only as a
  // region, and in `sve` another letter follows `sv` where a separator or the end must come.
  it.each([
    { name: 'no voices', voices: [] },
    { name: 'other languages only', voices: [voice('en-SE'), voice('sve'), voice('fi-SV')] },
  ])('leaves speech to the server with $name', async ({ voices }) => {
    const { controller } = controllerWith({ voices });
    controller.detect();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().voice).toBe('server');
    }, PATIENCE);
  });

  it('takes a Swedish voice that arrives late', () => {
    const { controller, voicesArrive } = controllerWith({
      // The server offers nothing, so only the late voice can change the snapshot from null.
      server: () => Promise.resolve(Response.json({ available: false })),
    });
    controller.detect();
    expect(controller.getSnapshot().voice).toBeNull();
    voicesArrive([voice('sv-SE')]);
    expect(controller.getSnapshot().voice).toBe('browser');
  });

  it.each([
    { name: 'says it has no key', answer: () => Response.json({ available: false }) },
    { name: 'answers with an error', answer: () => Response.json({ error: 'x' }, { status: 500 }) },
    { name: 'answers something else', answer: () => Response.json([true]) },
    { name: 'cannot be reached', answer: () => Promise.reject(new TypeError('offline')) },
  ])('offers no speech when the server $name and there is no voice', async ({ answer }) => {
    // A rejected promise from `answer` passes through `Promise.resolve` unchanged, so the
    // unreachable server rejects the fetch itself.
    const { controller, requests } = controllerWith({ server: () => Promise.resolve(answer()) });
    controller.detect();
    await vi.waitFor(() => {
      expect(requests).toHaveLength(1);
    }, PATIENCE);
    // The request is recorded before its answer is read, and the voice is null until then anyway.
    // Without this pause the checks below could pass before the answer had any effect.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.getSnapshot().voice).toBeNull();
    expect(controller.canSpeak('äta')).toBe(false);
  });

  it('plays the server recording, and stops it on a second press', async () => {
    const { controller, audio, audioEvents, requests, env } = controllerWith({});
    controller.detect();
    // Pressing before the answer is in would fail at once, with no voice known and no POST sent.
    await vi.waitFor(() => {
      expect(controller.getSnapshot().voice).toBe('server');
    }, PATIENCE);
    controller.toggle('äta', LESSON);
    await vi.waitFor(() => {
      expect(audio.play).toHaveBeenCalledOnce();
    }, PATIENCE);
    // The first request is the question from `detect`, so the recording is the second one.
    expect(requests[1]).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ text: 'äta', lesson: LESSON.text, proof: LESSON.proof }),
    });
    expect(audio.src).toBe('blob:recording');
    expect(controller.getSnapshot().speaking).toBe('äta');

    controller.toggle('äta', LESSON);
    // The second press finds the same text in `speaking`, so it stops the audio instead of
    // starting it again.
    expect(audio.pause).toHaveBeenCalledOnce();
    expect(env.revokeObjectURL).toHaveBeenCalledWith('blob:recording');
    expect(controller.getSnapshot()).toMatchObject({ speaking: null, failed: null });
    // An element emptied by the stop reports no failure.
    audioEvents.get('error')?.();
    expect(controller.getSnapshot().failed).toBeNull();
  });

  it.each([
    {
      name: 'refuses',
      post: () => Promise.resolve(Response.json({ error: 'x' }, { status: 502 })),
    },
    { name: 'is unreachable', post: () => Promise.reject(new TypeError('offline')) },
  ])('marks the text as failed when the server $name', async ({ post }) => {
    // Both cases end in the same `catch`: a 502 resolves the fetch, and the controller throws on
    // it itself; an unreachable server rejects.
    const { controller } = controllerWith({
      server: (init) =>
        init?.method === 'POST' ? post() : Promise.resolve(Response.json({ available: true })),
    });
    controller.detect();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().voice).toBe('server');
    }, PATIENCE);
    controller.toggle('äta', LESSON);
    await vi.waitFor(() => {
      expect(controller.getSnapshot()).toMatchObject({ speaking: null, failed: 'äta' });
    }, PATIENCE);
  });

  it('stops an answer still on its way without playing it', async () => {
    // Gets its real value when the POST is made, which happens inside `toggle` before it returns;
    // the test then decides when the server answers.
    let answer = (_: Response): void => undefined;
    const { controller, audio, requests } = controllerWith({
      server: (init) =>
        init?.method === 'POST'
          ? new Promise((resolve) => (answer = resolve))
          : Promise.resolve(Response.json({ available: true })),
    });
    controller.detect();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().voice).toBe('server');
    }, PATIENCE);
    controller.toggle('äta', LESSON);
    controller.release('äta');
    expect(requests[1]?.signal?.aborted).toBe(true);
    // This fake server ignores the abort signal, so the answer still arrives. The press was
    // attempt 1 and `release` raised the count to 2, so the controller drops the recording before
    // it makes any audio.
    answer(new Response(new Uint8Array(44)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(audio.play).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ speaking: null, failed: null });
  });

  it('offers the server only texts it accepts (at most 300 characters)', async () => {
    const { controller } = controllerWith({});
    controller.detect();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().voice).toBe('server');
    }, PATIENCE);
    // The limit itself is allowed: 300 characters pass and 301 do not. An empty text is refused
    // whatever the voice.
    expect(controller.canSpeak('å'.repeat(300), LESSON)).toBe(true);
    expect(controller.canSpeak('å'.repeat(301), LESSON)).toBe(false);
    expect(controller.canSpeak('', LESSON)).toBe(false);
  });

  it('leaves speech to the server only for a lesson it has proved', async () => {
    const { controller, requests } = controllerWith({});
    controller.detect();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().voice).toBe('server');
    }, PATIENCE);
    expect(controller.canSpeak('äta')).toBe(false);
    controller.toggle('äta');
    // Still only the question from `detect`: without a lesson, `toggle` marks the text as failed
    // and sends nothing.
    expect(requests).toHaveLength(1);
    expect(controller.getSnapshot()).toMatchObject({ speaking: null, failed: 'äta' });
  });

  it('takes a failure note away after a few seconds, or at the next press', () => {
    const { controller, spoken, timers } = controllerWith({ voices: [voice('sv-SE')] });
    controller.detect();
    controller.toggle('äta');
    spoken[0]?.onerror?.({ error: 'synthesis-failed' });
    expect(controller.getSnapshot().failed).toBe('äta');
    expect(timers.map(({ ms, off }) => [ms, off])).toEqual([[FAILURE_NOTE_MS, false]]);
    expect(FAILURE_NOTE_MS).toBeGreaterThanOrEqual(3000);
    // Running the timer by hand is the few seconds passing; the note goes because it still belongs
    // to the same text.
    timers[0]?.run();
    expect(controller.getSnapshot().failed).toBeNull();

    controller.toggle('äta');
    spoken[1]?.onerror?.({ error: 'synthesis-failed' });
    expect(controller.getSnapshot().failed).toBe('äta');
    // Pressing another text clears the note at once, and that change of `failed` is what calls off
    // the second timer.
    controller.toggle('Jag äter.');
    expect(controller.getSnapshot().failed).toBeNull();
    // The old note's timer is called off: it cannot take away a newer note.
    expect(timers[1]?.off).toBe(true);
    spoken[2]?.onerror?.({ error: 'synthesis-failed' });
    // Run in spite of being called off, the old timer finds a note for another text than its own
    // and leaves it alone.
    timers[1]?.run();
    expect(controller.getSnapshot().failed).toBe('Jag äter.');
  });

  it('ignores the end of an utterance it has already replaced', () => {
    const { controller, spoken } = controllerWith({ voices: [voice('sv-SE')] });
    controller.detect();
    controller.toggle('äta');
    controller.toggle('Jag äter.');
    // The first utterance belongs to attempt 1 and the second press began attempt 2, so this late
    // event must not clear `speaking`. The error of the second utterance carries the current
    // number and does count.
    spoken[0]?.onerror?.({ error: 'interrupted' });
    expect(controller.getSnapshot().speaking).toBe('Jag äter.');
    spoken[1]?.onerror?.({ error: 'synthesis-failed' });
    expect(controller.getSnapshot()).toMatchObject({ speaking: null, failed: 'Jag äter.' });
  });
});
