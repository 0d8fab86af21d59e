import { describe, expect, it } from 'vitest';
import { createSpeechCache, type WavBytes } from './speechCache.js';

const audio = (bytes: number): WavBytes => new Uint8Array(bytes);

/** Speaks through the cache, counting how often the service was asked for each text. */
function counted(maxBytes: number) {
  const cache = createSpeechCache(maxBytes);
  const asked: string[] = [];
  const say = (text: string, bytes = 10) =>
    cache.audioOf(text, () => {
      asked.push(text);
      return Promise.resolve(audio(bytes));
    });
  return { cache, asked, say };
}

describe('the speech cache', () => {
  it('lets the text used longest ago go first when a new one does not fit', async () => {
    // Each entry costs 1 byte of text and 10 of audio: three fit in 33 bytes.
    const { asked, say } = counted(33);
    await say('a');
    await say('b');
    await say('c');
    await say('a'); // now b is the least recently used
    await say('d'); // b goes
    asked.length = 0;
    await say('a');
    await say('c');
    await say('d');
    expect(asked).toEqual([]);
    await say('b');
    expect(asked).toEqual(['b']);
  });

  it('serves an answer larger than its bound without keeping it or dropping others', async () => {
    const { cache, asked, say } = counted(33);
    await say('a');
    expect((await say('huge', 100)).byteLength).toBe(100);
    expect(cache.size()).toBe(11);
    await say('a');
    await say('huge', 100);
    expect(asked).toEqual(['a', 'huge', 'huge']);
  });

  it('counts the bytes it keeps, texts included', async () => {
    const { cache, say } = counted(1000);
    await say('äta', 44);
    expect(cache.size()).toBe(4 + 44);
  });
});
