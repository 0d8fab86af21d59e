import { lessonProofs } from '../src/server/speech/lessonProof.js';

/** A speak request's body for `text`, as the page sends it after a lesson that said it, with
 * the proof a server with `apiKey` gave that lesson. */
export function provenSpeechBody(apiKey: string, text: string): string {
  const lesson = `## ${text}`;
  return JSON.stringify({ text, lesson, proof: lessonProofs(apiKey).prove(lesson) });
}
