/*
 * Turns the bytes of a speech answer into mono 16-bit audio in narrowing steps: UTF-8 text, JSON
 * object, inline data, decoded bytes, samples. inlineDataOf walks the JSON down to the object
 * holding the audio but leaves its two fields unchecked, so speechAnswerAudio tests their types
 * before using them. The media type then picks the reader in wav.ts, and both routes end in
 * checkedAudio, which refuses empty audio and half samples.
 */
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { isJsonObject, type JsonObject } from '../../shared/jsonObject.js';
import { kindOf, requireJsonObject } from '../exchange/requireJsonObject.js';
import { checkedAudio, pcmSampleRate, readWavFile, type Pcm16Audio } from './wav.js';

// Standard base64 with its padding, as the service writes bytes into JSON.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const WAV_TYPES: ReadonlySet<string> = new Set(['audio/wav', 'audio/x-wav', 'audio/wave']);

/**
 * The audio of a whole `generateContent` answer body. The first candidate must have finished
 * normally and hold exactly one part, carrying the audio inline: raw 16-bit PCM whose media
 * type names its rate (`audio/L16;codec=pcm;rate=24000`), or a WAV file of such PCM. Anything
 * else throws one GenerationFailure.
 */
export function speechAnswerAudio(body: Uint8Array): Pcm16Audio {
  let text: string;
  try {
    // Without fatal, the decoder would replace bad bytes with U+FFFD and carry on.
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new GenerationFailure('the answer is not valid UTF-8', 'malformed');
  }
  const answer = requireJsonObject(text, 'the answer');
  const inlineData = inlineDataOf(answer);
  const { mimeType, data } = inlineData;
  if (typeof mimeType !== 'string') {
    throw new GenerationFailure(
      `the answer's audio has a mimeType that is ${kindOf(mimeType)}`,
      'malformed',
    );
  }
  if (typeof data !== 'string') {
    throw new GenerationFailure(`the answer's audio has data that is ${kindOf(data)}`, 'malformed');
  }
  // Buffer.from skips characters outside the alphabet instead of throwing, so bad data must be
  // caught before decoding or it would come out as shorter, shifted audio.
  if (!BASE64.test(data))
    throw new GenerationFailure("the answer's audio is not valid base64", 'malformed');
  const bytes = new Uint8Array(Buffer.from(data, 'base64'));
  // For audio/L16;codec=pcm;rate=24000 this gives audio/l16, which is no WAV type, so the whole
  // mimeType goes on to pcmSampleRate for its rate. A WAV file's rate comes from its own header
  // instead.
  const type = (mimeType.split(';')[0] ?? '').trim().toLowerCase();
  if (WAV_TYPES.has(type)) return readWavFile(bytes);
  return checkedAudio(pcmSampleRate(mimeType), bytes);
}

function inlineDataOf(answer: JsonObject): JsonObject {
  const { candidates } = answer;
  if (!Array.isArray(candidates) || candidates.length === 0) {
    throw new GenerationFailure('the answer has no candidates', 'malformed');
  }
  const candidate: unknown = candidates[0];
  if (!isJsonObject(candidate)) {
    throw new GenerationFailure(`the answer's candidate is ${kindOf(candidate)}`, 'malformed');
  }
  const { finishReason, content } = candidate;
  // A missing finishReason passes, but null does not: only undefined is let through beside STOP.
  if (finishReason !== undefined && finishReason !== 'STOP') {
    throw new GenerationFailure(
      `the answer ended with finish reason ${JSON.stringify(finishReason)}`,
      'malformed',
    );
  }
  if (!isJsonObject(content)) {
    throw new GenerationFailure(`the answer's content is ${kindOf(content)}`, 'malformed');
  }
  const { parts } = content;
  if (!Array.isArray(parts) || parts.length !== 1) {
    throw new GenerationFailure(
      Array.isArray(parts)
        ? `the answer has ${parts.length} parts, not one part of audio`
        : 'the answer has no audio',
      'malformed',
    );
  }
  const part: unknown = parts[0];
  if (!isJsonObject(part) || !isJsonObject(part.inlineData)) {
    throw new GenerationFailure('the answer has no audio', 'malformed');
  }
  return part.inlineData;
}
