/*
 * Checks how a sample rate is read from a media type and how WAV files are written and read back.
 * The round trip joins wavFile to readWavFile, while the riff and fmt helpers build files by hand,
 * so the reader also meets layouts that wavFile never writes. The refusal tables match on the
 * message, so a file turned away for the wrong reason fails its test.
 */
import { describe, expect, it } from 'vitest';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { pcmSampleRate, readWavFile, wavFile } from './wav.js';

/**
 * Three little-endian samples: 1, then the extremes 32767 (ff 7f) and -32768 (00 80). Swapped
 * bytes or a lost sign would show in them.
 */
const samples = new Uint8Array([0x01, 0x00, 0xff, 0x7f, 0x00, 0x80]);

describe('pcmSampleRate', () => {
  it.each([
    ['audio/L16;codec=pcm;rate=24000', 24_000],
    ['audio/l16; rate=16000', 16_000],
    ['audio/pcm;rate=48000', 48_000],
    ['AUDIO/L16;Rate=22050;codec=pcm', 22_050],
  ])('reads the rate of %s', (mimeType, rate) => {
    expect(pcmSampleRate(mimeType)).toBe(rate);
  });

  // The unusable rates fail in two ways: an empty value, 24k and the seven-digit 1000000 miss the
  // pattern of one to six digits and become NaN, while 0 is a number but below the minimum of
  // 8000.
  it.each([
    ['audio/mpeg', /not raw PCM/],
    ['audio/L24;rate=24000', /not raw PCM/],
    ['text/plain', /not raw PCM/],
    ['audio/L16;codec=pcm', /names no rate/],
    ['audio/L16;rate=', /unusable rate/],
    ['audio/L16;rate=24k', /unusable rate/],
    ['audio/L16;rate=0', /unusable rate/],
    ['audio/L16;rate=1000000', /unusable rate/],
  ])('refuses %s', (mimeType, reason) => {
    expect(() => pcmSampleRate(mimeType)).toThrow(GenerationFailure);
    expect(() => pcmSampleRate(mimeType)).toThrow(reason);
  });
});

describe('WAV files', () => {
  it('reads back the audio of a file it wrote', () => {
    expect(readWavFile(wavFile({ sampleRate: 22_050, samples }))).toEqual({
      sampleRate: 22_050,
      samples,
    });
  });

  /** A RIFF file of the given chunks, each as [id, body]. */
  function riff(...chunks: [string, Uint8Array][]): Uint8Array {
    const parts = chunks.map(([id, body]) => {
      const head = Buffer.alloc(8);
      head.write(id, 0, 'latin1');
      // The size field counts the body without its pad byte, so a reader has to add the padding
      // itself to find the next chunk.
      head.writeUInt32LE(body.byteLength, 4);
      const pad = Buffer.alloc(body.byteLength % 2);
      return Buffer.concat([head, body, pad]);
    });
    const all = Buffer.concat(parts);
    const head = Buffer.alloc(12);
    head.write('RIFF', 0, 'latin1');
    // The RIFF size leaves out its own first 8 bytes: 4 for the WAVE tag, plus the chunks.
    head.writeUInt32LE(4 + all.byteLength, 4);
    head.write('WAVE', 8, 'latin1');
    return new Uint8Array(Buffer.concat([head, all]));
  }
  function fmt(format: number, channels: number, rate: number, bits: number): Uint8Array {
    const body = Buffer.alloc(16);
    body.writeUInt16LE(format, 0);
    body.writeUInt16LE(channels, 2);
    body.writeUInt32LE(rate, 4);
    // Bytes per second, then bytes per frame: 24000 Hz mono at 16 bits gives 48000 and 2.
    // readWavFile looks at neither field.
    body.writeUInt32LE((rate * channels * bits) / 8, 8);
    body.writeUInt16LE((channels * bits) / 8, 12);
    body.writeUInt16LE(bits, 14);
    return body;
  }

  it('skips chunks it does not need, padding included', () => {
    // The LIST body starts at 20 and holds 3 bytes, so its pad byte puts the next chunk at 24. A
    // reader that forgot the padding would look for a tag at 23.
    const file = riff(
      ['LIST', new Uint8Array([1, 2, 3])],
      ['fmt ', fmt(1, 1, 24_000, 16)],
      ['data', samples],
    );
    expect(readWavFile(file)).toEqual({ sampleRate: 24_000, samples });
  });

  // Most cases spoil one thing in an otherwise readable file. The cut file still declares 6 bytes
  // of data but holds only 4; the empty one gets through the chunk loop and is refused by
  // checkedAudio.
  it.each([
    {
      name: 'a file that is not RIFF',
      file: new Uint8Array(Buffer.from('ID3\x03 mp3 bytes..')),
      reason: /does not start as a WAV/,
    },
    {
      name: 'stereo',
      file: riff(['fmt ', fmt(1, 2, 24_000, 16)], ['data', samples]),
      reason: /not mono 16-bit PCM/,
    },
    {
      name: '8-bit samples',
      file: riff(['fmt ', fmt(1, 1, 24_000, 8)], ['data', samples]),
      reason: /not mono 16-bit PCM/,
    },
    {
      name: 'float samples',
      file: riff(['fmt ', fmt(3, 1, 24_000, 16)], ['data', samples]),
      reason: /not mono 16-bit PCM/,
    },
    {
      name: 'data before its format',
      file: riff(['data', samples], ['fmt ', fmt(1, 1, 24_000, 16)]),
      reason: /data before its format/,
    },
    { name: 'no data chunk', file: riff(['fmt ', fmt(1, 1, 24_000, 16)]), reason: /no data chunk/ },
    {
      name: 'empty data',
      file: riff(['fmt ', fmt(1, 1, 24_000, 16)], ['data', new Uint8Array(0)]),
      reason: /empty/,
    },
    {
      name: 'a cut data chunk',
      file: riff(['fmt ', fmt(1, 1, 24_000, 16)], ['data', samples]).slice(0, -2),
      reason: /cut "data" chunk/,
    },
  ])('refuses $name', ({ file, reason }) => {
    expect(() => readWavFile(file)).toThrow(reason);
  });
});
