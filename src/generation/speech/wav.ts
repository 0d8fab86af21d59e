import { GenerationFailure } from '../exchange/GenerationFailure.js';

/** Mono 16-bit PCM at a known sample rate: what the service speaks in, and what we serve. */
export interface Pcm16Audio {
  readonly sampleRate: number;
  /** Little-endian signed 16-bit samples, one channel. */
  readonly samples: Uint8Array;
}

const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;
const PCM_FORMAT = 1;

// Rates a browser's audio element plays; anything else in an answer is a fault, not audio.
const MIN_RATE = 8000;
const MAX_RATE = 192_000;

/** The sample rate named by a raw PCM media type such as `audio/L16;codec=pcm;rate=24000`,
 * or `audio/pcm;rate=24000`. Throws for any other type, or one without a usable rate. (Under
 * this type the service sends little-endian samples, as a WAV file holds them, although
 * audio/L16 proper is big-endian: the bytes go into the file unchanged.) */
export function pcmSampleRate(mimeType: string): number {
  const [type = '', ...parameters] = mimeType.split(';').map((part) => part.trim());
  const lowerType = type.toLowerCase();
  if (lowerType !== 'audio/l16' && lowerType !== 'audio/pcm') {
    throw new GenerationFailure(
      `the answer's audio is of type ${shown(type)}, not raw PCM`,
      'malformed',
    );
  }
  let rate: number | undefined;
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=', 2).map((part) => part.trim());
    if (name.toLowerCase() === 'rate') rate = /^[0-9]{1,6}$/.test(value) ? Number(value) : NaN;
  }
  if (rate === undefined)
    throw new GenerationFailure("the answer's audio type names no rate", 'malformed');
  if (!(rate >= MIN_RATE && rate <= MAX_RATE)) {
    throw new GenerationFailure("the answer's audio type names an unusable rate", 'malformed');
  }
  return rate;
}

/** A WAV file (RIFF, one `fmt ` chunk for PCM, one `data` chunk) holding `audio`. */
export function wavFile(audio: Pcm16Audio): Uint8Array<ArrayBuffer> {
  const dataBytes = audio.samples.byteLength;
  const file = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(file.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) {
      view.setUint8(offset + index, text.charCodeAt(index));
    }
  };
  ascii(0, 'RIFF');
  view.setUint32(4, HEADER_BYTES - 8 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, PCM_FORMAT, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, audio.sampleRate, true);
  view.setUint32(28, audio.sampleRate * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, BYTES_PER_SAMPLE * 8, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  file.set(audio.samples, HEADER_BYTES);
  return file;
}

/** The audio of a WAV file, which must hold mono 16-bit PCM: the service's newer speech
 * models answer with a whole file instead of bare samples. Anything else throws. */
export function readWavFile(file: Uint8Array): Pcm16Audio {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tag = (offset: number) => String.fromCharCode(...file.subarray(offset, offset + 4));
  if (file.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new GenerationFailure("the answer's WAV audio does not start as a WAV file", 'malformed');
  }
  let sampleRate: number | undefined;
  for (let offset = 12; offset + 8 <= file.byteLength;) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > file.byteLength) {
      throw new GenerationFailure(
        `the answer's WAV audio has a cut ${shown(id)} chunk`,
        'malformed',
      );
    }
    if (id === 'fmt ') {
      if (size < 16)
        throw new GenerationFailure("the answer's WAV audio has a short fmt chunk", 'malformed');
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== PCM_FORMAT || channels !== 1 || bits !== 16) {
        throw new GenerationFailure(
          `the answer's WAV audio is not mono 16-bit PCM (format ${format}, ${channels} channels, ${bits} bits)`,
          'malformed',
        );
      }
      sampleRate = view.getUint32(body + 4, true);
      if (!(sampleRate >= MIN_RATE && sampleRate <= MAX_RATE)) {
        throw new GenerationFailure("the answer's WAV audio has an unusable rate", 'malformed');
      }
    } else if (id === 'data') {
      if (sampleRate === undefined) {
        throw new GenerationFailure(
          "the answer's WAV audio has its data before its format",
          'malformed',
        );
      }
      return checkedAudio(sampleRate, file.slice(body, body + size));
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new GenerationFailure("the answer's WAV audio has no data chunk", 'malformed');
}

/** `samples` as mono 16-bit audio: whole samples, at least one. */
export function checkedAudio(sampleRate: number, samples: Uint8Array): Pcm16Audio {
  if (samples.byteLength === 0)
    throw new GenerationFailure("the answer's audio is empty", 'malformed');
  if (samples.byteLength % BYTES_PER_SAMPLE !== 0) {
    throw new GenerationFailure("the answer's audio ends inside a sample", 'malformed');
  }
  return { sampleRate, samples };
}

function shown(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}
