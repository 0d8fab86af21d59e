import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import { drawPromptId, lessonPrompt } from './lessonTexts.js';
import { LEVELS, type Level } from '../../shared/levels.js';
import type { GenerationSettings } from '../../generation/exchange/generationSettings.js';
import type { Generate } from './exchange.js';
import { lessonEventStream } from './lessonEventStream.js';
import { describeFailure, smallJsonBody } from '../jsonBody/jsonRequest.js';
import { LESSON_BODY_LIMIT, parseLessonBody } from './lessonRequest.js';
import { lessonGenerationSettings } from './lessonSettings.js';
import { watchLesson } from './lessonWatch.js';
import type { Log } from '../observe/log.js';
import type { LessonMetrics } from '../observe/metrics.js';
import type { OpenLessons } from './openLessons.js';
import type { Clock } from '../limits/clock.js';
import type { ServerSettings } from '../config/settings.js';

export interface LessonRouteOptions {
  readonly settings: Pick<ServerSettings, 'apiKey' | 'model' | 'baseUrl'>;
  readonly generate: Generate;
  readonly log: Log;
  /** The ceiling on lessons at once. */
  readonly openLessons: OpenLessons;
  readonly metrics: LessonMetrics;
  readonly now: Clock;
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
  const { settings, generate, log, openLessons, metrics, now } = options;
  const route = new Hono();
  // A flood against the cap would otherwise write a line per refused request.
  let capLoggedAt = -Infinity;

  // The four levels' settings, built once: the exchange keeps what it builds from each for the
  // next lesson of that level. Without a key there are none, and every lesson fails.
  const { apiKey, model, baseUrl } = settings;
  const generationByLevel: ReadonlyMap<Level, GenerationSettings> | null =
    apiKey === null
      ? null
      : new Map(LEVELS.map((level) => [level, lessonGenerationSettings(level, { model, apiKey })]));

  const describe = (error: unknown): string => describeFailure(error, settings.apiKey);

  function refuseOverCap(c: Context) {
    metrics.refused('refused_cap');
    const at = now();
    if (at - capLoggedAt >= 60_000) {
      capLoggedAt = at;
      log(`lesson refused: ${String(openLessons.count)} lessons open already (MAX_OPEN_LESSONS)`, {
        level: 'warn',
        fields: { outcome: 'refused_cap' },
      });
    }
    return c.json({ error: 'too many lessons at once, try again' }, 503, { 'Retry-After': '1' });
  }

  function startExchange(level: Level) {
    const generation = generationByLevel?.get(level);
    if (generation === undefined) {
      throw new GenerationFailure('GEMINI_API_KEY is not set', 'setup');
    }
    return generate(generation, lessonPrompt(level, drawPromptId()), { baseUrl });
  }

  route.post('/', smallJsonBody(LESSON_BODY_LIMIT), async (c) => {
    const body = parseLessonBody(new Uint8Array(await c.req.arrayBuffer()));
    if ('error' in body) return c.json({ error: body.error }, 400);
    const { level } = body;
    const release = openLessons.open();
    if (release === null) return refuseOverCap(c);
    const stream = lessonEventStream(
      {
        chunks: () => startExchange(level),
        watch: watchLesson({ level, log, metrics, now, release, describeFailure: describe }),
        ...(options.proveLesson === undefined ? {} : { proofOf: options.proveLesson }),
      },
      (c.env as Partial<HttpBindings> | undefined)?.outgoing,
    );
    return new Response(stream, { status: 200, headers: STREAM_HEADERS });
  });

  route.all('/', (c) => c.json({ error: 'method not allowed' }, 405, { Allow: 'POST' }));

  return route;
}
