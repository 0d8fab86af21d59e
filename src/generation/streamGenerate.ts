import { Agent } from 'undici';
import { errorAnswerFailure } from './errorAnswer.js';
import { toGenerationFailure } from './failureDescription.js';
import { buildGenerateRequest } from './generateRequest.js';
import type { GenerationService, GenerationSettings } from './generationSettings.js';
import { postFollowingRedirects } from './postFollowingRedirects.js';
import type { ResponseChunk } from './responseChunk.js';
import { chunksOfLines } from './sseDataLines.js';
import { createUtf8LineReader } from './utf8Lines.js';

/**
 * One streamed exchange with the service: the request is sent when iteration begins, and each
 * checked chunk is yielded as soon as its line has arrived. Iteration ends with the answer;
 * any trouble throws one `GenerationFailure`, after which nothing more comes. The exchange's
 * connection is closed in every case, also when the consumer stops early.
 */
export function streamGenerate(
  settings: GenerationSettings,
  prompt: string,
  service: GenerationService,
): AsyncIterable<ResponseChunk> {
  return exchange(settings, prompt, service);
}

async function* exchange(
  settings: GenerationSettings,
  prompt: string,
  service: GenerationService,
): AsyncGenerator<ResponseChunk, void, undefined> {
  try {
    yield* readAnswer(settings, prompt, service);
  } catch (error) {
    throw toGenerationFailure(error, [settings.apiKey, prompt]);
  }
}

async function* readAnswer(
  settings: GenerationSettings,
  prompt: string,
  service: GenerationService,
): AsyncGenerator<ResponseChunk, void, undefined> {
  const request = buildGenerateRequest(settings, prompt, service);
  // No time limit of any kind: the exchange lasts as long as the connection does. Each of
  // undici's limits is on by default (10 s to connect, 300 s for the headers and between body
  // reads), and 0 turns each off.
  const agent = new Agent({ connectTimeout: 0, headersTimeout: 0, bodyTimeout: 0 });
  try {
    const response = await postFollowingRedirects(request, agent);
    const { statusCode, body } = response;
    if (statusCode !== 200) {
      throw errorAnswerFailure(statusCode, new Uint8Array(await body.arrayBuffer()));
    }
    const lines = createUtf8LineReader();
    for await (const bytes of body as AsyncIterable<Buffer>) {
      yield* chunksOfLines(lines.feed(bytes));
    }
    yield* chunksOfLines(lines.end());
  } finally {
    // Leaving the loop above early destroys the body, so nothing keeps the agent from closing.
    await agent.close();
  }
}
