import { errorAnswerFailure } from '../exchange/errorAnswer.js';
import { toGenerationFailure } from '../exchange/failureDescription.js';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import type { GenerationService } from '../exchange/generationSettings.js';
import { loadHttpClient } from '../exchange/httpClient.js';
import { postFollowingRedirects } from '../exchange/postFollowingRedirects.js';
import { speechAnswerAudio } from './speechAnswer.js';
import { buildSpeechRequest, type SpeechSettings } from './speechRequest.js';
import { wavFile } from './wav.js';

// A few hundred characters of speech come to a few MiB of base64 at most; a longer answer is
// not one we asked for, and must not fill the server's memory.
export const MAX_SPEECH_ANSWER_BYTES = 16 * 1024 * 1024;

// Unlike a streamed lesson, nothing arrives until the whole text is spoken: a learner waits
// for the button, so a silent service is given up on.
const SILENCE_LIMIT_MS = 60_000;

const NOT_FOUND_HINT = 'set GEMINI_TTS_MODEL to a speech model the service offers';

/**
 * One exchange that has the service speak `text` in Swedish: resolves with a WAV file of the
 * spoken text, or rejects with one GenerationFailure. The exchange's connection is closed in
 * every case.
 */
export async function speakText(
  settings: SpeechSettings,
  text: string,
  service: GenerationService,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const request = buildSpeechRequest(settings, text, service);
    const { Agent } = await loadHttpClient();
    const agent = new Agent({ headersTimeout: SILENCE_LIMIT_MS, bodyTimeout: SILENCE_LIMIT_MS });
    try {
      let statusCode = 0;
      const answer = boundedBody();
      await postFollowingRedirects(request, agent, {
        status: (code) => {
          statusCode = code;
        },
        data: answer.add,
        end: () => {},
      }).done;
      const bytes = answer.bytes();
      if (statusCode !== 200) throw errorAnswerFailure(statusCode, bytes, NOT_FOUND_HINT);
      return wavFile(speechAnswerAudio(bytes));
    } finally {
      await agent.close();
    }
  } catch (error) {
    throw toGenerationFailure(error, [settings.apiKey]);
  }
}

function boundedBody() {
  const pieces: Buffer[] = [];
  let length = 0;
  return {
    add: (piece: Buffer): void => {
      length += piece.byteLength;
      if (length > MAX_SPEECH_ANSWER_BYTES) {
        // Throwing here gives the answer up and closes its connection.
        throw new GenerationFailure(
          `the answer is longer than ${MAX_SPEECH_ANSWER_BYTES} bytes`,
          'malformed',
        );
      }
      pieces.push(piece);
    },
    bytes: (): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.concat(pieces, length)),
  };
}
