import { Hono } from 'hono';
import { streamGenerate } from '../../generation/lesson/streamGenerate.js';
import { speakText } from '../../generation/speech/speechExchange.js';
import { LESSON_PATH } from '../../shared/lessonEvents.js';
import { SPEAK_PATH } from '../../shared/speech.js';
import { clientAddressOf } from '../limits/clientAddress.js';
import { defaultClientDir } from './clientDir.js';
import { limitPerClient } from '../limits/clientLimit.js';
import type { SharedMetrics } from '../observe/clusterMetrics.js';
import type { Generate } from '../lesson/exchange.js';
import { frontEndRoutes } from './frontEndRoutes.js';
import { lessonRoute } from '../lesson/lessonRoute.js';
import { logToStderr, type Log } from '../observe/log.js';
import { createMetrics, METRICS_PATH, NO_METRICS, NO_SPEECH_METRICS } from '../observe/metrics.js';
import { createOpenLessons, type OpenLessons } from '../lesson/openLessons.js';
import type { Clock } from '../limits/clock.js';
import { createRateLimiter } from '../limits/rateLimit.js';
import { requestSourceProblem } from './requestSource.js';
import { SECURITY_HEADERS } from './securityHeaders.js';
import type { ServerSettings } from '../config/settings.js';
import { speakRoute, type Speak } from '../speech/speakRoute.js';
import { createSpeechCache, type SpeechCache } from '../speech/speechCache.js';
import { lessonProofs } from '../speech/lessonProof.js';

export interface AppOptions {
  /** As `readSettings` gives them: checked once at start. */
  readonly settings: ServerSettings;
  /** The built front end; found beside the project by default. */
  readonly clientDir?: string;
  /** The exchange with the service; the real one by default. */
  readonly generate?: Generate;
  /** The speech exchange with the service; the real one by default. */
  readonly speak?: Speak;
  /** Spoken texts kept in memory; a fresh cache by default. */
  readonly speechCache?: SpeechCache;
  readonly log?: Log;
  /** The count of lessons streaming, which the process also reads as it drains; one of its own
   * under `maxOpenLessons` by default. */
  readonly openLessons?: OpenLessons;
  /** Where the figures of all processes are summed, when this is one of several. */
  readonly sharedMetrics?: SharedMetrics;
  /** The clock the rate limit and the lesson timings read; the process's steady one by default. */
  readonly now?: Clock;
  /** True once the server is shutting down: health says so, and no new lesson starts. */
  readonly shuttingDown?: () => boolean;
}

/** What a load balancer or a container platform asks to learn whether to send learners here. */
export const HEALTH_PATH = '/health';

// Read by a probe or a scraper, not a page: only the host is checked.
const WITHOUT_ORIGIN: ReadonlySet<string> = new Set([HEALTH_PATH, METRICS_PATH]);

/** The whole server: the guard, the lesson stream, spoken pronunciation and the built front
 * end. */
export function createApp(options: AppOptions): Hono {
  const { settings } = options;
  const log = options.log ?? logToStderr;
  const now = options.now ?? (() => performance.now());
  const shuttingDown = options.shuttingDown ?? (() => false);
  const openLessons = options.openLessons ?? createOpenLessons(settings.maxOpenLessons);
  const speechCache = options.speechCache ?? createSpeechCache();
  const metrics = settings.metrics
    ? createMetrics(
        () => openLessons.count,
        () => speechCache.size(),
      )
    : null;
  // Derived from the key alone, so that every worker and every instance agrees on them.
  const proofs = settings.apiKey === null ? null : lessonProofs(settings.apiKey);
  const app = new Hono();

  app.use(async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!c.res.headers.has(name)) c.res.headers.set(name, value);
    }
  });

  app.use(async (c, next) => {
    const host = c.req.header('host') ?? new URL(c.req.url).host;
    // A probe or a scraper sends no Origin, and neither path tells a page anything it could
    // misuse; the Host is still checked, so a rebinding name learns nothing either.
    const origin = WITHOUT_ORIGIN.has(c.req.path) ? undefined : c.req.header('origin');
    const problem = requestSourceProblem(host, origin, settings.allowedHosts);
    if (problem !== null) return c.json({ error: problem }, 403);
    await next();
  });

  app.get(HEALTH_PATH, (c) => {
    c.header('Cache-Control', 'no-store');
    return shuttingDown()
      ? c.json({ status: 'shutting down' }, 503)
      : c.json({ status: 'ok' }, 200);
  });

  // A lesson started now could not finish before the process exits.
  app.use(LESSON_PATH, async (c, next) => {
    if (!shuttingDown()) return next();
    return c.json({ error: 'the server is shutting down' }, 503);
  });

  if (metrics !== null) {
    const { registry } = metrics;
    const shared = options.sharedMetrics;
    shared?.share(registry);
    const text = shared ? () => shared.text() : () => registry.metrics();
    app.get(METRICS_PATH, async (c) =>
      c.body(await text(), 200, {
        'Content-Type': registry.contentType,
        'Cache-Control': 'no-store',
      }),
    );
  }

  // Each request of these spends the key: a client gets as many of each a minute.
  const perMinute = settings.lessonsPerMinute;
  if (perMinute > 0) {
    const addressOf = clientAddressOf(settings.trustedProxies);
    app.post(
      LESSON_PATH,
      limitPerClient({
        limiter: createRateLimiter(perMinute, now),
        clientAddressOf: addressOf,
        log,
        onRefused: () => metrics?.lessons.refused('refused_limit'),
      }),
    );
    app.post(
      SPEAK_PATH,
      limitPerClient({
        limiter: createRateLimiter(perMinute, now),
        clientAddressOf: addressOf,
        log,
        onRefused: () => metrics?.speech.refused(),
      }),
    );
  }
  app.route(
    LESSON_PATH,
    lessonRoute({
      settings,
      generate: options.generate ?? streamGenerate,
      log,
      openLessons,
      now,
      metrics: metrics?.lessons ?? NO_METRICS,
      ...(proofs === null ? {} : { proveLesson: (text: string) => proofs.prove(text) }),
    }),
  );
  app.route(
    SPEAK_PATH,
    speakRoute({
      settings,
      speak: options.speak ?? speakText,
      cache: speechCache,
      proofs,
      log,
      now,
      metrics: metrics?.speech ?? NO_SPEECH_METRICS,
    }),
  );
  app.route(
    '/',
    frontEndRoutes(options.clientDir ?? defaultClientDir(), {
      sampleLessons: settings.sampleLessons,
    }),
  );

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((error, c) => {
    log(`request failed: ${error.name}: ${error.message}`);
    return c.json({ error: 'internal error' }, 500);
  });

  return app;
}
