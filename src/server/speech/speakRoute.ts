import { Hono } from 'hono';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import type { SpeechSettings } from '../../generation/speech/speechRequest.js';
import type { GenerationService } from '../../generation/exchange/generationSettings.js';
import type { SpeakAvailability } from '../../shared/speech.js';
import { describeFailure, smallJsonBody } from '../jsonBody/jsonRequest.js';
import type { Clock } from '../limits/clock.js';
import type { Log } from '../observe/log.js';
import type { SpeechMetrics } from '../observe/metrics.js';
import type { ServerSettings } from '../config/settings.js';
import { partOfLesson } from './lessonPart.js';
import type { LessonProofs } from './lessonProof.js';
import { parseSpeakBody, SPEAK_BODY_LIMIT } from './speakRequest.js';
import type { SpeechCache, WavBytes } from './speechCache.js';

/** Has the service speak one text: a WAV file, or one GenerationFailure. */
export type Speak = (
  settings: SpeechSettings,
  text: string,
  service: GenerationService,
) => Promise<WavBytes>;

export interface SpeakRouteOptions {
  readonly settings: Pick<ServerSettings, 'apiKey' | 'ttsModel' | 'ttsVoice' | 'baseUrl'>;
  readonly speak: Speak;
  readonly cache: SpeechCache;
  /** The proofs of streamed lessons under the same key; none without a key. */
  readonly proofs: LessonProofs | null;
  readonly log: Log;
  readonly metrics: SpeechMetrics;
  readonly now: Clock;
}

/** `GET /` says whether the server can speak; `POST /` speaks one text of a lesson this
 * deployment streamed, as WAV. */
export function speakRoute(options: SpeakRouteOptions): Hono {
  const { settings, speak, cache, proofs, log, metrics, now } = options;
  const route = new Hono();

  // One exchange per text however many ask at once, so one log line per failed exchange.
  function exchange(text: string, apiKey: string): Promise<WavBytes> {
    return speak({ model: settings.ttsModel, voice: settings.ttsVoice, apiKey }, text, {
      baseUrl: settings.baseUrl,
    }).catch((error: unknown) => {
      log(`speech failed: ${describeFailure(error, settings.apiKey)}`, {
        fields: { failureKind: error instanceof GenerationFailure ? error.kind : undefined },
      });
      throw error;
    });
  }

  route.get('/', (c) => {
    const answer: SpeakAvailability = { available: settings.apiKey !== null };
    return c.json(answer, 200, { 'Cache-Control': 'no-store' });
  });

  route.post('/', smallJsonBody(SPEAK_BODY_LIMIT), async (c) => {
    const startedAt = now();
    const body = parseSpeakBody(new Uint8Array(await c.req.arrayBuffer()));
    if ('error' in body) return c.json({ error: body.error }, 400);
    const apiKey = settings.apiKey;
    if (apiKey === null || proofs === null) {
      return c.json({ error: 'speech is not available' }, 503);
    }
    // Speech is billed far above a lesson: only text of a lesson streamed under this key.
    if (!proofs.proves(body.proof, body.lesson)) {
      metrics.refused();
      return c.json({ error: 'not a lesson this server streamed' }, 403);
    }
    const text = partOfLesson(body.text, body.lesson);
    if (text === null) {
      metrics.refused();
      return c.json({ error: 'the text is not part of the lesson' }, 403);
    }
    // Set when this request's text was not kept nor on its way already.
    const asked = { anew: false };
    let audio: WavBytes;
    try {
      audio = await cache.audioOf(text, () => {
        asked.anew = true;
        return exchange(text, apiKey);
      });
    } catch (error) {
      metrics.failed(error instanceof GenerationFailure ? error.kind : undefined);
      return c.json({ error: 'speech failed' }, 502);
    }
    metrics.spoken(asked.anew ? 'made' : 'cached', (now() - startedAt) / 1000);
    return new Response(audio, {
      status: 200,
      headers: {
        'Content-Type': 'audio/wav',
        'Content-Length': String(audio.byteLength),
        'Cache-Control': 'no-store',
      },
    });
  });

  route.all('/', (c) => c.json({ error: 'method not allowed' }, 405, { Allow: 'GET, POST' }));

  return route;
}
