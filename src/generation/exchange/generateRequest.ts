import { apiClientIdentification } from './apiClient.js';
import { GenerationFailure } from './GenerationFailure.js';
import type { GenerationService, GenerationSettings } from './generationSettings.js';

export interface GenerateRequest {
  readonly url: URL;
  /** In the order they are sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
}

// What a header value may hold: no line breaks, no NUL, nothing beyond Latin-1.
export const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** A POST of `body` to the service's `models/<model>:<method>`, with the key and our
 * identification in the headers, in the order they are sent. */
export function serviceRequest(
  apiKey: string,
  modelMethod: { readonly model: string; readonly method: string; readonly query?: string },
  service: GenerationService,
  body: string,
): GenerateRequest {
  if (!SENDABLE_HEADER_VALUE.test(apiKey)) {
    throw new GenerationFailure(
      'the API key holds characters that cannot be sent in a header',
      'setup',
    );
  }
  const prefix = service.baseUrl.pathname.replace(/\/+$/, '');
  const method = `models/${encodeURIComponent(modelMethod.model)}:${modelMethod.method}`;
  const query = modelMethod.query === undefined ? '' : `?${modelMethod.query}`;
  return {
    url: new URL(`${service.baseUrl.origin}${prefix}/v1beta/${method}${query}`),
    headers: [
      ['x-goog-api-key', apiKey],
      ['x-goog-api-client', apiClientIdentification()],
      ['Content-Type', 'application/json'],
    ],
    body,
  };
}

// The body around the prompt, made once for each settings object: the instruction is most of
// the body, and writing it out anew for every lesson was most of what building a request cost.
const bodyAroundPrompt = new WeakMap<GenerationSettings, readonly [string, string]>();

/** The body `JSON.stringify` gives for the request, byte for byte, in two parts: the prompt goes
 * between them. */
function bodyParts(settings: GenerationSettings): readonly [string, string] {
  let parts = bodyAroundPrompt.get(settings);
  if (parts === undefined) {
    const generationConfig = {
      maxOutputTokens: settings.maxOutputTokens,
      temperature: settings.temperature,
    };
    const systemInstruction = { role: 'system', parts: [{ text: settings.systemInstruction }] };
    parts = [
      `{"model":${JSON.stringify(`models/${settings.model}`)},"contents":[{"role":"user","parts":[{"text":`,
      `}]}],"generationConfig":${JSON.stringify(generationConfig)},"systemInstruction":${JSON.stringify(systemInstruction)}}`,
    ];
    bodyAroundPrompt.set(settings, parts);
  }
  return parts;
}

/** The POST that asks the service to stream its answer to `prompt`. */
export function buildGenerateRequest(
  settings: GenerationSettings,
  prompt: string,
  service: GenerationService,
): GenerateRequest {
  const [before, after] = bodyParts(settings);
  return serviceRequest(
    settings.apiKey,
    { model: settings.model, method: 'streamGenerateContent', query: 'alt=sse' },
    service,
    before + JSON.stringify(prompt) + after,
  );
}
