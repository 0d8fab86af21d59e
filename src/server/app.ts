import { Hono } from 'hono';
import { streamGenerate } from '../generation/streamGenerate.js';
import { LESSON_PATH } from '../shared/lessonEvents.js';
import { defaultClientDir } from './clientDir.js';
import type { Generate } from './exchange.js';
import { frontEndRoutes } from './frontEndRoutes.js';
import { lessonRoute } from './lessonRoute.js';
import { logToStderr, type Log } from './log.js';
import { requestSourceProblem } from './requestSource.js';
import { SECURITY_HEADERS } from './securityHeaders.js';
import type { ServerSettings } from './settings.js';

export interface AppOptions {
  readonly settings: Pick<ServerSettings, 'apiKey' | 'model' | 'baseUrl' | 'allowedHosts'>;
  /** The built front end; found beside the project by default. */
  readonly clientDir?: string;
  /** The exchange with the service; the real one by default. */
  readonly generate?: Generate;
  readonly log?: Log;
  /** True once the server is shutting down: health says so, and no new lesson starts. */
  readonly shuttingDown?: () => boolean;
}

/** What a load balancer or a container platform asks to learn whether to send learners here. */
export const HEALTH_PATH = '/health';

/** The whole server: the guard, the lesson stream and the built front end. */
export function createApp(options: AppOptions): Hono {
  const { settings } = options;
  const log = options.log ?? logToStderr;
  const shuttingDown = options.shuttingDown ?? (() => false);
  const app = new Hono();

  app.use(async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!c.res.headers.has(name)) c.res.headers.set(name, value);
    }
  });

  app.use(async (c, next) => {
    const host = c.req.header('host') ?? new URL(c.req.url).host;
    // A probe sends no Origin, and health tells a page nothing it could misuse; its Host is
    // still checked, so a rebinding name learns nothing either.
    const origin = c.req.path === HEALTH_PATH ? undefined : c.req.header('origin');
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

  app.route(
    LESSON_PATH,
    lessonRoute({ settings, generate: options.generate ?? streamGenerate, log }),
  );
  app.route('/', frontEndRoutes(options.clientDir ?? defaultClientDir()));

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((error, c) => {
    log(`request failed: ${error.name}: ${error.message}`);
    return c.json({ error: 'internal error' }, 500);
  });

  return app;
}
