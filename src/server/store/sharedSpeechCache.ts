import { createHash, randomUUID } from 'node:crypto';
import { setTimeout as wait } from 'node:timers/promises';
import type { SpeechCache, WavBytes } from '../speech/speechCache.js';
import { luaScript, runScript } from './luaScript.js';
import { UNANSWERED, type StoreConnection } from './redisConnection.js';

/** The voice every text of this deployment is spoken in: part of what a kept answer is for. */
export interface SpokenVoice {
  readonly model: string;
  readonly voice: string;
}

export interface SharedSpeechTimings {
  /** How long the exchange running somewhere holds its text's turn without renewing it: an
   * instance that dies mid-exchange frees the text after this long. */
  readonly turnMs: number;
  /** How often an instance waiting for another's exchange looks for its answer. */
  readonly lookEveryMs: number;
  /** How long a spoken text is kept. */
  readonly keepSeconds: number;
}

export const SHARED_SPEECH_TIMINGS: SharedSpeechTimings = {
  turnMs: 15_000,
  lookEveryMs: 100,
  keepSeconds: 7 * 24 * 3600,
};

// Only the exchange that holds the turn gives it back or keeps it.
const GIVE_BACK = luaScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`);
const RENEW = luaScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0
`);

/** What is asked of Redis, or UNANSWERED for "answer in this process". */
type Kept = WavBytes | null | typeof UNANSWERED;

/**
 * Spoken texts kept in Redis for every instance, so a text is paid for once per deployment:
 * the key is a hash of model, voice and text, the value the WAV bytes, with an expiry. Of all
 * the instances asked for the same text at once, one holds the text's turn and runs the
 * exchange; the others wait for its answer, or take the turn themselves when it failed or its
 * instance died. Within this process one exchange per text is shared as in `local`, which also
 * answers whenever Redis does not.
 */
export function sharedSpeechCache(
  store: StoreConnection,
  spoken: SpokenVoice,
  local: SpeechCache,
  timings: SharedSpeechTimings = SHARED_SPEECH_TIMINGS,
): SpeechCache {
  const running = new Map<string, Promise<WavBytes>>();

  const keysOf = (text: string) => {
    const hash = createHash('sha256')
      .update(JSON.stringify([spoken.model, spoken.voice, text]))
      .digest('hex');
    return { audio: `orvenna:speech:${hash}`, turn: `orvenna:speech-turn:${hash}` };
  };

  const keptAudio = (key: string): Promise<Kept> =>
    store.attempt('speech', async (redis) => {
      const bytes = await redis.getBuffer(key);
      return bytes === null ? null : new Uint8Array(bytes);
    });

  async function spokenHere(
    keys: { audio: string; turn: string },
    token: string,
    speak: () => Promise<WavBytes>,
  ): Promise<WavBytes> {
    const renewal = setInterval(() => {
      void store.attempt('speech', (redis) =>
        runScript(redis, RENEW, [keys.turn], [token, timings.turnMs]),
      );
    }, timings.turnMs / 3);
    try {
      const audio = await speak();
      await store.attempt('speech', (redis) =>
        redis.set(keys.audio, Buffer.from(audio), 'EX', timings.keepSeconds),
      );
      return audio;
    } finally {
      clearInterval(renewal);
      await store.attempt('speech', (redis) => runScript(redis, GIVE_BACK, [keys.turn], [token]));
    }
  }

  async function throughRedis(text: string, speak: () => Promise<WavBytes>): Promise<WavBytes> {
    const keys = keysOf(text);
    const token = randomUUID();
    for (;;) {
      const kept = await keptAudio(keys.audio);
      if (kept === UNANSWERED) return local.audioOf(text, speak);
      if (kept !== null) return kept;
      const turn = await store.attempt('speech', (redis) =>
        redis.set(keys.turn, token, 'PX', timings.turnMs, 'NX'),
      );
      if (turn === UNANSWERED) return local.audioOf(text, speak);
      if (turn === 'OK') {
        // The turn may be free because the instance that held it has just kept its answer (it
        // keeps the answer before it gives the turn back): then that answer is the one.
        const keptMeanwhile = await keptAudio(keys.audio);
        if (keptMeanwhile === null || keptMeanwhile === UNANSWERED) {
          return spokenHere(keys, token, speak);
        }
        await store.attempt('speech', (redis) => runScript(redis, GIVE_BACK, [keys.turn], [token]));
        return keptMeanwhile;
      }
      // Another instance is speaking this text right now.
      await wait(timings.lookEveryMs);
    }
  }

  return {
    audioOf(text, speak) {
      const already = running.get(text);
      if (already !== undefined) return already;
      const asked = throughRedis(text, speak).finally(() => running.delete(text));
      running.set(text, asked);
      return asked;
    },
    size: () => local.size(),
  };
}
