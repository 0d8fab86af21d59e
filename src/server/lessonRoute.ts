import { Hono } from 'hono';
import { chunkText } from '../generation/chunkText.js';
import { GenerationFailure } from '../generation/GenerationFailure.js';
import { drawPromptId, lessonPrompt } from './lessonTexts.js';
import type { Level } from '../shared/levels.js';
import type { Generate } from './exchange.js';
import { lessonEventStream } from './lessonEventStream.js';
import { describeFailure, smallJsonBody } from './jsonRequest.js';
import { LESSON_BODY_LIMIT, parseLessonBody } from './lessonRequest.js';
import { lessonGenerationSettings } from './lessonSettings.js';
import type { Log } from './log.js';
import type { ServerSettings } from './settings.js';

export interface LessonRouteOptions {
  readonly settings: Pick<ServerSettings, 'apiKey' | 'model' | 'baseUrl'>;
  readonly generate: Generate;
  readonly log: Log;
}

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // Tells a reverse proxy (nginx) to pass each event on at once.
  'X-Accel-Buffering': 'no',
} as const;

/** `POST /` of the lesson path: checks the request, then streams one lesson for its level. */
export function lessonRoute({ settings, generate, log }: LessonRouteOptions): Hono {
  const route = new Hono();

  function startExchange(level: Level) {
    const apiKey = settings.apiKey;
    if (apiKey === null) {
      throw new GenerationFailure('GEMINI_API_KEY is not set');
    }
    return generate(
      lessonGenerationSettings(level, { model: settings.model, apiKey }),
      lessonPrompt(level, drawPromptId()),
      { baseUrl: settings.baseUrl },
    );
  }

  route.post('/', smallJsonBody(LESSON_BODY_LIMIT), async (c) => {
    const body = parseLessonBody(new Uint8Array(await c.req.arrayBuffer()));
    if ('error' in body) return c.json({ error: body.error }, 400);
    const { level } = body;
    const stream = lessonEventStream({
      chunks: () => startExchange(level),
      textOf: chunkText,
      onFailure: (error) => {
        log(`lesson failed (${level}): ${describeFailure(error, settings.apiKey)}`);
      },
    });
    return new Response(stream, { status: 200, headers: STREAM_HEADERS });
  });

  route.all('/', (c) => c.json({ error: 'method not allowed' }, 405, { Allow: 'POST' }));

  return route;
}
