import { request, type Dispatcher } from 'undici';
import { nowMicros } from './clock.js';
import { markersIn, type Marker } from './markers.js';

export interface ReceivedMarker extends Marker {
  readonly receivedAt: number;
}

export interface MarkedStream {
  readonly status: number;
  readonly markers: readonly ReceivedMarker[];
  /** The lesson stream's `end` event came (for the service's own stream: the body ended). */
  readonly ended: boolean;
}

export interface MarkedStreamRequest {
  readonly url: string;
  readonly body: string;
  readonly headers: Record<string, string>;
  /** `lesson`: our server's events, which end with `event: end`; `service`: the stand-in's. */
  readonly kind: 'lesson' | 'service';
}

const EVENT_END = /\r?\n\r?\n/;

/** Posts the request and reads its event stream, noting when each marked chunk was read. */
export async function readMarkedStream(
  streamRequest: MarkedStreamRequest,
  dispatcher: Dispatcher,
): Promise<MarkedStream> {
  const response = await request(streamRequest.url, {
    method: 'POST',
    headers: streamRequest.headers,
    body: streamRequest.body,
    dispatcher,
  });
  const markers: ReceivedMarker[] = [];
  let ended = false;
  let buffered = '';
  response.body.setEncoding('utf8');
  for await (const text of response.body as AsyncIterable<string>) {
    const receivedAt = nowMicros();
    buffered += text;
    const events = buffered.split(EVENT_END);
    buffered = events.pop() ?? '';
    for (const event of events) {
      if (event.startsWith('event: end')) ended = true;
      for (const marker of markersIn(event)) markers.push({ ...marker, receivedAt });
    }
  }
  if (streamRequest.kind === 'service') ended = buffered.trim() === '';
  return { status: response.statusCode, markers, ended };
}
