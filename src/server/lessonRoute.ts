import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { chunkText } from '../generation/chunkText.js';
import { GenerationFailure } from '../generation/GenerationFailure.js';
import { drawPromptId, lessonPrompt } from './lessonTexts.js';
import type { Level } from '../shared/levels.js';
import type { Generate } from './exchange.js';
import { lessonEventStream } from './lessonEventStream.js';
import { isJsonContentType, LESSON_BODY_LIMIT, parseLessonBody } from './lessonRequest.js';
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

  function describeFailure(error: unknown): string {
    const description =
      error instanceof GenerationFailure
        ? error.message
        : error instanceof Error
          ? `unexpected ${error.name}: ${error.message}`
          : `unexpected ${typeof error}`;
    const key = settings.apiKey;
    return key === null ? description : description.split(key).join('[key]');
  }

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

  const tooLarge = (c: Context) => c.json({ error: 'request body too large' }, 413);
  const limitStreamedBody = bodyLimit({ maxSize: LESSON_BODY_LIMIT, onError: tooLarge });

  route.post(
    '/',
    async (c, next) => {
      if (!isJsonContentType(c.req.header('content-type'))) {
        return c.json({ error: 'expected Content-Type application/json' }, 415);
      }
      await next();
    },
    async (c, next) => {
      // A length given in the header settles the limit before the body is touched: on Node,
      // asking for the body as a stream wraps the whole request in a web Request first.
      const declared = c.req.header('content-length');
      if (declared === undefined || c.req.header('transfer-encoding') !== undefined) {
        return limitStreamedBody(c, next);
      }
      if (Number.parseInt(declared, 10) > LESSON_BODY_LIMIT) return tooLarge(c);
      await next();
    },
    async (c) => {
      const body = parseLessonBody(new Uint8Array(await c.req.arrayBuffer()));
      if ('error' in body) return c.json({ error: body.error }, 400);
      const { level } = body;
      const stream = lessonEventStream(
        {
          chunks: () => startExchange(level),
          textOf: chunkText,
          onFailure: (error) => {
            log(`lesson failed (${level}): ${describeFailure(error)}`);
          },
        },
        (c.env as Partial<HttpBindings> | undefined)?.outgoing,
      );
      return new Response(stream, { status: 200, headers: STREAM_HEADERS });
    },
  );

  route.all('/', (c) => c.json({ error: 'method not allowed' }, 405, { Allow: 'POST' }));

  return route;
}
