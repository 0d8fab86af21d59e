import { GenerationFailure } from '../exchange/GenerationFailure.js';
import type { ResponseChunk } from './responseChunk.js';

/** The text a chunk adds to the answer, or null when it adds none. A blocked prompt or a
 * blocked answer throws a `GenerationFailure`. */
export function chunkText(chunk: ResponseChunk): string | null {
  const [first] = chunk.candidates;
  if (first === undefined) {
    const feedback = chunk.promptFeedback;
    if (feedback === undefined) return null;
    const reason = [feedback.blockReason, feedback.blockReasonMessage].filter(Boolean).join(': ');
    throw new GenerationFailure(`the prompt was blocked${reason ? ` (${reason})` : ''}`, 'blocked');
  }
  if (first.finishReason === 'SAFETY' || first.finishReason === 'RECITATION') {
    throw new GenerationFailure(
      `the answer was blocked (finish reason ${first.finishReason})`,
      'blocked',
    );
  }
  let text: string | null = null;
  for (const part of first.parts) {
    if (part.kind === 'text') text = text === null ? part.text : text + part.text;
  }
  return text;
}
