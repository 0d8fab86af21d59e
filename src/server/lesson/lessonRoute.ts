import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import { drawPromptId, lessonPrompt } from './lessonTexts.js';
import type { Level } from '../../shared/levels.js';
import type { GenerationSettings } from '../../generation/exchange/generationSettings.js';
import type { Generate } from './exchange.js';
import { lessonEventStream } from './lessonEventStream.js';
import { describeFailure, smallJsonBody } from '../jsonBody/jsonRequest.js';
import { LESSON_BODY_LIMIT, parseLessonBody } from './lessonRequest.js';
import { lessonGenerationSettings } from './lessonSettings.js';
import { watchLesson } from './lessonWatch.js';
import type { Log } from '../observe/log.js';
import { NO_METRICS, type LessonMetrics } from '../observe/metrics.js';
import type { OpenLessons } from './openLessons.js';
import type { Clock } from '../limits/rateLimit.js';
import type { ServerSettings } from '../config/settings.js';

export interface LessonRouteOptions {
  readonly settings: Pick<ServerSettings, 'apiKey' | 'model' | 'baseUrl'>;
  readonly generate: Generate;
  readonly log: Log;
  /** The ceiling on lessons at once; none when left out. */
  readonly openLessons?: OpenLessons;
  readonly metrics?: LessonMetrics;
  readonly now?: Clock;
  /** The proof of a whole lesson's text that its `end` event carries; none when left out. */
  readonly proveLesson?: (lessonText: string) => string | undefined;
}

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // Tells a reverse proxy (nginx) to pass each event on at once.
  'X-Accel-Buffering': 'no',
} as const;

/** `POST /` of the lesson path: checks the request, then streams one lesson for its level. */
export function lessonRoute(options: LessonRouteOptions): Hono {
  const { settings, generate, log, openLessons } = options;
  const metrics = options.metrics ?? NO_METRICS;
  const now = options.now ?? (() => performance.now());
  const route = new Hono();
  // A flood against the cap would otherwise write a line per refused request.
  let capLoggedAt = -Infinity;

  // One settings object for each level, so that what is built from it can be kept for the next
  // lesson of that level.
  const generationByLevel = new Map<Level, GenerationSettings>();

  const describe = (error: unknown): string => describeFailure(error, settings.apiKey);

  function refuseOverCap(c: Context) {
    metrics.refused('refused_cap');
    const at = now();
    if (at - capLoggedAt >= 60_000) {
      capLoggedAt = at;
      log(
        `lesson refused: ${String(openLessons?.count ?? 0)} lessons open already (MAX_OPEN_LESSONS)`,
        {
          level: 'warn',
          fields: { outcome: 'refused_cap' },
        },
      );
    }
    return c.json({ error: 'too many lessons at once, try again' }, 503, { 'Retry-After': '1' });
  }

  function startExchange(level: Level) {
    const apiKey = settings.apiKey;
    if (apiKey === null) {
      throw new GenerationFailure('GEMINI_API_KEY is not set', 'setup');
    }
    let generation = generationByLevel.get(level);
    if (generation?.apiKey !== apiKey || generation.model !== settings.model) {
      generation = lessonGenerationSettings(level, { model: settings.model, apiKey });
      generationByLevel.set(level, generation);
    }
    return generate(generation, lessonPrompt(level, drawPromptId()), { baseUrl: settings.baseUrl });
  }

  route.post('/', smallJsonBody(LESSON_BODY_LIMIT), async (c) => {
    const body = parseLessonBody(new Uint8Array(await c.req.arrayBuffer()));
    if ('error' in body) return c.json({ error: body.error }, 400);
    const { level } = body;
    const release = openLessons === undefined ? () => undefined : openLessons.open();
    if (release === null) return refuseOverCap(c);
    const stream = lessonEventStream(
      {
        chunks: () => startExchange(level),
        ...(options.proveLesson === undefined ? {} : { proofOf: options.proveLesson }),
        ...watchLesson({ level, log, metrics, now, release, describeFailure: describe }),
      },
      (c.env as Partial<HttpBindings> | undefined)?.outgoing,
    );
    return new Response(stream, { status: 200, headers: STREAM_HEADERS });
  });

  route.all('/', (c) => c.json({ error: 'method not allowed' }, 405, { Allow: 'POST' }));

  return route;
}
