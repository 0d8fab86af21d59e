import { Hono } from 'hono';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import type { SpeechSettings } from '../../generation/speech/speechRequest.js';
import type { GenerationService } from '../../generation/exchange/generationSettings.js';
import type { SpeakAvailability } from '../../shared/speech.js';
import { describeFailure, smallJsonBody } from '../jsonBody/jsonRequest.js';
import type { Log } from '../observe/log.js';
import type { ServerSettings } from '../config/settings.js';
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
  readonly log: Log;
}

/** `GET /` says whether the server can speak; `POST /` speaks one checked text as WAV. */
export function speakRoute({ settings, speak, cache, log }: SpeakRouteOptions): Hono {
  const route = new Hono();

  // One exchange per text however many ask at once, so one log line per failed exchange.
  function spoken(text: string, apiKey: string): Promise<WavBytes> {
    return cache.audioOf(text, () =>
      speak({ model: settings.ttsModel, voice: settings.ttsVoice, apiKey }, text, {
        baseUrl: settings.baseUrl,
      }).catch((error: unknown) => {
        log(`speech failed: ${describeFailure(error, settings.apiKey)}`, {
          fields: { failureKind: error instanceof GenerationFailure ? error.kind : undefined },
        });
        throw error;
      }),
    );
  }

  route.get('/', (c) => {
    const answer: SpeakAvailability = { available: settings.apiKey !== null };
    return c.json(answer, 200, { 'Cache-Control': 'no-store' });
  });

  route.post('/', smallJsonBody(SPEAK_BODY_LIMIT), async (c) => {
    const body = parseSpeakBody(new Uint8Array(await c.req.arrayBuffer()));
    if ('error' in body) return c.json({ error: body.error }, 400);
    const apiKey = settings.apiKey;
    if (apiKey === null) return c.json({ error: 'speech is not available' }, 503);
    let audio: WavBytes;
    try {
      audio = await spoken(body.text, apiKey);
    } catch {
      return c.json({ error: 'speech failed' }, 502);
    }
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
