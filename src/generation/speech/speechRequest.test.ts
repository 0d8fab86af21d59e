import { describe, expect, it } from 'vitest';
import { buildSpeechRequest } from './speechRequest.js';

const service = { baseUrl: new URL('https://generativelanguage.googleapis.com') };
const STYLE =
  '"speech_metadata":{"style":"Clear, unhurried Swedish pronunciation for a language learner, ' +
  'in a neutral tone."}';

// Both 3.8 speech models share one request schema: the text verbatim in the part, how to say it
// in the part's speech metadata, the voice by name in the voice config, and no language code.
// An operator who kept the former default (Flash-Lite) gets the same body on another path.
describe('the speech request', () => {
  it.each([
    { model: 'gemini-3.8-flash-tts', text: 'äta' },
    { model: 'gemini-3.8-flash-lite-tts', text: 'äta' },
    { model: 'gemini-3.8-flash-tts', text: 'Jag äter frukost klockan sju varje morgon.' },
  ])('for $model and "$text" is exactly what the reference documents', ({ model, text }) => {
    const request = buildSpeechRequest({ model, voice: 'Kore', apiKey: 'k' }, text, service);
    expect(request.url.href).toBe(
      `https://generativelanguage.googleapis.com/v1beta/models/${model}:generateContent`,
    );
    expect(request.body).toBe(
      `{"contents":[{"role":"user","parts":[{"text":${JSON.stringify(text)},${STYLE}}]}],` +
        '"generationConfig":{"responseModalities":["AUDIO"],' +
        '"speechConfig":{"voiceConfig":{"voice":"Kore"}}}}',
    );
  });

  it('names Swedish in what it sends for a one-word text, which alone says no language', () => {
    const request = buildSpeechRequest(
      { model: 'gemini-3.8-flash-tts', voice: 'Puck', apiKey: 'k' },
      'äta',
      service,
    );
    const body = JSON.parse(request.body) as {
      contents: { parts: { text: string; speech_metadata: { style: string } }[] }[];
    };
    const [part] = body.contents[0]?.parts ?? [];
    expect(part?.text).toBe('äta');
    expect(part?.speech_metadata.style).toMatch(/\bSwedish\b/);
    expect(request.body).not.toContain('languageCode');
    expect(request.body).not.toContain('prebuiltVoiceConfig');
  });
});
