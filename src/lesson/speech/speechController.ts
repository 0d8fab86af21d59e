import { SPEAK_PATH, SPEAK_TEXT_LIMIT, type SpeakRequestBody } from '../../shared/speech.js';
import { isJsonObject } from '../../shared/jsonObject.js';
import { SnapshotStore } from '../../ui/snapshotStore.js';

/** When a lesson's texts can be spoken: once the server has proved the ended lesson, or while
 * it arrives (see `SpeechController.speakableFrom`). */
export type SpeakableFrom = 'proof' | 'start';

/** Who speaks: the browser's own Swedish voice, or our server (through the service). */
export type SpeechVoice = 'browser' | 'server';

/** What the pronunciation buttons show; a new object after every change. */
export interface SpeechSnapshot {
  /** Null while nobody is known to be able to speak Swedish here: then there are no buttons. */
  readonly voice: SpeechVoice | null;
  /** The text being spoken now. */
  readonly speaking: string | null;
  /** The text whose last attempt could not be spoken. */
  readonly failed: string | null;
}

/** The part of the browser's speech synthesis that we use. */
export type SpeechSynthesisLike = Pick<
  SpeechSynthesis,
  'getVoices' | 'speak' | 'cancel' | 'addEventListener' | 'removeEventListener'
>;

/** The part of an `<audio>` element that we use. */
export type AudioLike = Pick<
  HTMLAudioElement,
  'src' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener'
>;

/** The lesson a text is spoken from, with the server's proof that it streamed that lesson: the
 * server speaks only text of such a lesson. */
export interface SpeechLesson {
  readonly text: string;
  readonly proof: string;
}

/** Runs `run` after `ms`; the returned function calls it off. */
export type SetTimer = (run: () => void, ms: number) => () => void;

/** How long a failure note stays when no press takes it away first. */
export const FAILURE_NOTE_MS = 5000;

/** A little slower than a voice's own pace, for a learner's ear. */
export const LEARNER_RATE = 0.9;

const timerOfThisWindow: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => {
    clearTimeout(timer);
  };
};

export interface SpeechEnvironment {
  /** Absent where the browser has no speech synthesis. */
  readonly speechSynthesis?: SpeechSynthesisLike;
  readonly createUtterance: (text: string) => SpeechSynthesisUtterance;
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
  readonly createAudio: () => AudioLike;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  /** The page's timers unless a test brings its own. */
  readonly setTimer?: SetTimer;
}

const SWEDISH = /^sv(?:[-_]|$)/i;

/** The browser's Swedish voice, a local one if there is one. */
function swedishVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  const swedish = voices.filter((voice) => SWEDISH.test(voice.lang));
  return swedish.find((voice) => voice.localService) ?? swedish[0];
}

/**
 * Speaks Swedish texts, one at a time: with the browser's own voice when it has a Swedish one,
 * else by asking our server for a recording and playing it. Every side effect of speech lives
 * here; views read the snapshot and call `toggle` and `stop`.
 */
export class SpeechController {
  readonly #env: SpeechEnvironment;
  readonly #store = new SnapshotStore<SpeechSnapshot>(
    Object.freeze({ voice: null, speaking: null, failed: null }),
  );
  #browserVoice: SpeechSynthesisVoice | undefined;
  #serverSpeaks = false;
  #detecting = false;
  // Each attempt has its own number: events of an attempt that was stopped change nothing.
  #attempt = 0;
  #abort: AbortController | undefined;
  #audio: AudioLike | undefined;
  #audioUrl: string | undefined;
  #forgetFailure: (() => void) | undefined;

  constructor(env: SpeechEnvironment) {
    this.#env = env;
  }

  readonly subscribe = this.#store.subscribe;

  readonly getSnapshot = this.#store.getSnapshot;

  /** Finds out, once, who can speak Swedish here. Voices may arrive late; so may the answer. */
  detect(): void {
    if (this.#detecting) return;
    this.#detecting = true;
    const synthesis = this.#env.speechSynthesis;
    if (synthesis !== undefined) {
      const readVoices = () => {
        this.#browserVoice = swedishVoice(synthesis.getVoices());
        this.#update({});
      };
      synthesis.addEventListener('voiceschanged', readVoices);
      readVoices();
    }
    void this.#askServer();
  }

  /** When a lesson's texts can be spoken: once the server has proved the ended lesson (the
   * server's voice), or while it arrives (the browser's own); null while no voice is known. */
  speakableFrom(): SpeakableFrom | null {
    const voice = this.getSnapshot().voice;
    return voice === null ? null : voice === 'browser' ? 'start' : 'proof';
  }

  /** Whether `text` can be spoken by the voice there is: the server speaks only text of a
   * lesson it has proved. */
  canSpeak(text: string, lesson?: SpeechLesson): boolean {
    const from = this.speakableFrom();
    if (text === '' || from === null) return false;
    if (from === 'start') return true;
    // The server counts characters as code points.
    return lesson !== undefined && Array.from(text).length <= SPEAK_TEXT_LIMIT;
  }

  /** Speaks `text` (of `lesson`), or stops it when it is being spoken. */
  toggle(text: string, lesson?: SpeechLesson): void {
    if (this.getSnapshot().speaking === text) {
      this.stop();
      return;
    }
    this.#halt();
    if (!this.canSpeak(text, lesson)) {
      this.#showFailure(text);
      return;
    }
    const attempt = this.#attempt;
    this.#update({ speaking: text, failed: null });
    if (this.getSnapshot().voice === 'browser' && this.#browserVoice !== undefined) {
      this.#speakInBrowser(text, this.#browserVoice, attempt);
    } else if (lesson !== undefined) {
      void this.#speakFromServer(text, lesson, attempt);
    }
  }

  /** Stops any speech and forgets a failure. */
  stop(): void {
    this.#halt();
    this.#update({ speaking: null, failed: null });
  }

  /** `text` is no longer shown: stops it if it is being spoken, and forgets its failure. */
  release(text: string): void {
    const { speaking, failed } = this.getSnapshot();
    if (speaking === text) this.stop();
    else if (failed === text) this.#update({ failed: null });
  }

  async #askServer(): Promise<void> {
    try {
      const response = await this.#env.fetch(SPEAK_PATH, { cache: 'no-store' });
      const answer: unknown = response.ok ? await response.json() : undefined;
      this.#serverSpeaks = isJsonObject(answer) && answer.available === true;
    } catch {
      this.#serverSpeaks = false;
    }
    this.#update({});
  }

  #speakInBrowser(text: string, voice: SpeechSynthesisVoice, attempt: number): void {
    const synthesis = this.#env.speechSynthesis;
    if (synthesis === undefined) return;
    const utterance = this.#env.createUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang.replace('_', '-');
    utterance.rate = LEARNER_RATE;
    utterance.onend = () => {
      this.#finished(attempt);
    };
    utterance.onerror = (event) => {
      // Our own cancel (a second press, another text) ends an utterance this way too.
      if (event.error === 'interrupted' || event.error === 'canceled') this.#finished(attempt);
      else this.#failed(attempt, text);
    };
    synthesis.speak(utterance);
  }

  async #speakFromServer(text: string, lesson: SpeechLesson, attempt: number): Promise<void> {
    const abort = new AbortController();
    this.#abort = abort;
    try {
      const body: SpeakRequestBody = { text, lesson: lesson.text, proof: lesson.proof };
      const response = await this.#env.fetch(SPEAK_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      if (!response.ok) throw new Error(`speech answered ${String(response.status)}`);
      const recording = await response.blob();
      if (attempt !== this.#attempt) return;
      const audio = this.#audioElement();
      this.#audioUrl = this.#env.createObjectURL(recording);
      audio.src = this.#audioUrl;
      await audio.play();
    } catch {
      this.#failed(attempt, text);
    }
  }

  #audioElement(): AudioLike {
    if (this.#audio !== undefined) return this.#audio;
    const audio = this.#env.createAudio();
    audio.addEventListener('ended', () => {
      this.#finished(this.#attempt);
    });
    audio.addEventListener('error', () => {
      // An element emptied by `#halt` reports an error too; only a playing one counts.
      if (this.#audioUrl !== undefined) this.#failed(this.#attempt, this.getSnapshot().speaking);
    });
    this.#audio = audio;
    return audio;
  }

  #finished(attempt: number): void {
    if (attempt !== this.#attempt) return;
    this.#halt();
    this.#update({ speaking: null });
  }

  #failed(attempt: number, text: string | null): void {
    if (attempt !== this.#attempt) return;
    this.#halt();
    this.#showFailure(text);
  }

  /** Shows the failure note of `text` for a few seconds, unless something takes it away first. */
  #showFailure(text: string | null): void {
    this.#update({ speaking: null, failed: text });
    if (text === null) return;
    const setTimer = this.#env.setTimer ?? timerOfThisWindow;
    this.#forgetFailure = setTimer(() => {
      this.#forgetFailure = undefined;
      if (this.getSnapshot().failed === text) this.#update({ failed: null });
    }, FAILURE_NOTE_MS);
  }

  /** Ends whatever is under way; its late events are ignored from now on. */
  #halt(): void {
    this.#attempt += 1;
    if (this.getSnapshot().speaking !== null) this.#env.speechSynthesis?.cancel();
    this.#abort?.abort();
    this.#abort = undefined;
    if (this.#audioUrl !== undefined) {
      const url = this.#audioUrl;
      this.#audioUrl = undefined;
      const audio = this.#audio;
      if (audio !== undefined) {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      }
      this.#env.revokeObjectURL(url);
    }
  }

  #update(change: Partial<Omit<SpeechSnapshot, 'voice'>>): void {
    // Whatever changes the note calls off the timer that would take the old one away.
    if ('failed' in change && this.#forgetFailure !== undefined) {
      this.#forgetFailure();
      this.#forgetFailure = undefined;
    }
    const voice: SpeechVoice | null =
      this.#browserVoice !== undefined ? 'browser' : this.#serverSpeaks ? 'server' : null;
    const current = this.getSnapshot();
    const next: SpeechSnapshot = { ...current, ...change, voice };
    if (
      next.voice === current.voice &&
      next.speaking === current.speaking &&
      next.failed === current.failed
    ) {
      return;
    }
    this.#store.set(Object.freeze(next));
  }
}

let shared: SpeechController | undefined;

/** The page's one speech controller, on the browser's own speech synthesis, fetch and audio. */
export function pageSpeechController(): SpeechController {
  if (shared !== undefined) return shared;
  const controller = new SpeechController({
    speechSynthesis: 'speechSynthesis' in window ? window.speechSynthesis : undefined,
    createUtterance: (text) => new SpeechSynthesisUtterance(text),
    fetch: (input, init) => fetch(input, init),
    createAudio: () => {
      const audio = document.createElement('audio');
      audio.hidden = true;
      document.body.append(audio);
      return audio;
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => {
      URL.revokeObjectURL(url);
    },
  });
  // Speech does not outlive the page.
  window.addEventListener('pagehide', () => {
    controller.stop();
  });
  shared = controller;
  return controller;
}
