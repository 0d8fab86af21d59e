import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { serviceRequest, type GenerateRequest } from '../exchange/generateRequest.js';
import type { GenerationService } from '../exchange/generationSettings.js';

/** Everything one spoken text is asked for under. */
export interface SpeechSettings {
  /** Model id without the "models/" prefix, e.g. "gemini-3.8-flash-tts". */
  readonly model: string;
  /** A prebuilt voice of the service, e.g. "Kore". */
  readonly voice: string;
  readonly apiKey: string;
}

// The 3.8 speech models read every word of the text aloud, an instruction in front of it too:
// how to say it goes in the part's speech metadata. They take no language code and tell the
// language from the text; a single word ("äta") is too short for that, so the style names
// Swedish.
export const SPEECH_STYLE =
  'Clear, unhurried Swedish pronunciation for a language learner, in a neutral tone.';

/** The POST that asks the service to say `text` in Swedish. The text goes in as one JSON
 * string, so it can change what is spoken and nothing else. */
export function buildSpeechRequest(
  settings: SpeechSettings,
  text: string,
  service: GenerationService,
): GenerateRequest {
  if (text.trim() === '') throw new GenerationFailure('there is no text to speak', 'setup');
  const body = JSON.stringify({
    contents: [{ role: 'user', parts: [{ text, speech_metadata: { style: SPEECH_STYLE } }] }],
    generationConfig: {
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { voice: settings.voice } },
    },
  });

  return serviceRequest(
    settings.apiKey,
    { model: settings.model, method: 'generateContent' },
    service,
    body,
  );
}
