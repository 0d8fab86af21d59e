import type { GenerationSettings } from '../src/generation/exchange/generationSettings.js';

/** A prompt as the server words it. */
export const TEST_PROMPT =
  'Geef een uniek werkwoord voor SFI Niveau B. Gebruik een willekeurig thema. ID: 42';

/** Settings for the exchange as the server passes them, with `apiKey`: each test file names
 * its own key, so that a leak shows where it came from. */
export function exchangeSettings(
  apiKey: string,
  overrides: Partial<GenerationSettings> = {},
): GenerationSettings {
  return {
    model: 'gemini-3.1-flash-lite-preview',
    apiKey,
    maxOutputTokens: 300,
    temperature: 1.3,
    systemInstruction: 'Je bent een Zweedse taalgids voor het niveau: SFI Niveau B.',
    ...overrides,
  };
}
