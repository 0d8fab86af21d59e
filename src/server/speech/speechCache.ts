/** A WAV file, as served. */
export type WavBytes = Uint8Array<ArrayBuffer>;

/** The spoken texts the server keeps in memory, so a word is paid for once. */
export interface SpeechCache {
  /** The audio of `text`: kept from before, or from the exchange already running for the same
   * text, or from a new one run by `speak`. A failed exchange is not kept: the next ask tries
   * again. */
  audioOf(text: string, speak: () => Promise<WavBytes>): Promise<WavBytes>;
  /** Bytes kept right now (audio and texts). */
  size(): number;
}

export const SPEECH_CACHE_BYTES = 16 * 1024 * 1024;

/** A cache of at most `maxBytes`; when a new answer does not fit, the texts used longest ago go
 * first. An answer larger than the whole bound is served but not kept. */
export function createSpeechCache(maxBytes = SPEECH_CACHE_BYTES): SpeechCache {
  // A Map iterates in insertion order: re-inserting on each use keeps the least recent first.
  const kept = new Map<string, WavBytes>();
  const running = new Map<string, Promise<WavBytes>>();
  let keptBytes = 0;

  const costOf = (text: string, audio: WavBytes) => Buffer.byteLength(text) + audio.byteLength;

  function keep(text: string, audio: WavBytes): void {
    const cost = costOf(text, audio);
    if (cost > maxBytes) return;
    for (const [oldText, oldAudio] of kept) {
      if (keptBytes + cost <= maxBytes) break;
      kept.delete(oldText);
      keptBytes -= costOf(oldText, oldAudio);
    }
    kept.set(text, audio);
    keptBytes += cost;
  }

  function audioOf(text: string, speak: () => Promise<WavBytes>): Promise<WavBytes> {
    const audio = kept.get(text);
    if (audio !== undefined) {
      kept.delete(text);
      kept.set(text, audio);
      return Promise.resolve(audio);
    }
    const already = running.get(text);
    if (already !== undefined) return already;
    const exchange = speak().then(
      (spoken) => {
        running.delete(text);
        keep(text, spoken);
        return spoken;
      },
      (error: unknown) => {
        running.delete(text);
        throw error;
      },
    );
    running.set(text, exchange);
    return exchange;
  }

  return { audioOf, size: () => keptBytes };
}
