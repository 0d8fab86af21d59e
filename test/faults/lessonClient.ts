import { request, type IncomingMessage } from 'node:http';
import { isJsonObject } from '../../src/shared/jsonObject.js';

/** One event of the lesson stream as it came over the wire. */
export interface WireEvent {
  readonly event: string;
  readonly data: string;
}

/** A lesson request in flight, read event by event, on a connection of its own. */
export interface LessonInFlight {
  readonly response: IncomingMessage;
  /** The next event, or null once the stream has closed; a stream cut mid-event throws. */
  next(): Promise<WireEvent | null>;
  /** The rest of the events, up to the close. */
  rest(): Promise<WireEvent[]>;
  /** Goes away as a closed browser tab does: the connection is destroyed. */
  leave(): void;
}

function parseEvent(block: string): WireEvent {
  const match = /^event: ([a-z]+)\ndata: (.*)$/.exec(block);
  if (!match) throw new Error(`not a lesson event: ${JSON.stringify(block)}`);
  return { event: match[1] ?? '', data: match[2] ?? '' };
}

export function startLesson(origin: string, level: string): Promise<LessonInFlight> {
  return new Promise((resolve, reject) => {
    // No keep-alive: when the stream is done, the connection is gone on both sides.
    const outgoing = request(new URL('/api/lesson', origin), {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json' },
    });
    outgoing.once('error', reject);
    outgoing.once('response', (response) => {
      response.setEncoding('utf8');
      const texts: AsyncIterator<string, undefined> = response[Symbol.asyncIterator]();
      let buffered = '';
      const next = async (): Promise<WireEvent | null> => {
        for (;;) {
          const end = buffered.indexOf('\n\n');
          if (end !== -1) {
            const block = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            return parseEvent(block);
          }
          const { done, value } = await texts.next();
          if (done === true) {
            if (buffered !== '') throw new Error(`the stream closed mid-event: ${buffered}`);
            return null;
          }
          buffered += value;
        }
      };
      resolve({
        response,
        next,
        async rest() {
          const events: WireEvent[] = [];
          for (let event = await next(); event !== null; event = await next()) events.push(event);
          return events;
        },
        leave: () => {
          outgoing.destroy();
        },
      });
    });
    outgoing.end(JSON.stringify({ level }));
  });
}

export interface LessonResult {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly events: WireEvent[];
}

/** One whole lesson: status, content type and every event. */
export async function fetchLesson(origin: string, level: string): Promise<LessonResult> {
  const lesson = await startLesson(origin, level);
  return {
    status: lesson.response.statusCode ?? 0,
    contentType: lesson.response.headers['content-type'],
    events: await lesson.rest(),
  };
}

// A server with a key proves the lesson's text in its `end`; without one `end` carries nothing.
const END_DATA = /^(?:\{\}|\{"speechProof":"[A-Za-z0-9_-]{43}"\})$/;

/** The texts of a lesson's chunk events and how it ended ('end', 'failure' or what else). */
export function lessonOutcome(events: readonly WireEvent[]): {
  readonly texts: (string | null)[];
  readonly last: string | undefined;
  readonly wellFormed: boolean;
} {
  const texts: (string | null)[] = [];
  let wellFormed = events.length > 0;
  events.forEach(({ event, data }, index) => {
    const last = index === events.length - 1;
    if (event === 'chunk' && !last) {
      const value: unknown = JSON.parse(data);
      const text = isJsonObject(value) ? value.text : undefined;
      const keys = isJsonObject(value) ? Object.keys(value) : [];
      if ((typeof text === 'string' || text === null) && keys.length === 1) texts.push(text);
      else wellFormed = false;
    } else if (!(
      last &&
      ((event === 'end' && END_DATA.test(data)) || (event === 'failure' && data === '{}'))
    )) {
      wellFormed = false;
    }
  });
  return { texts, last: events.at(-1)?.event, wellFormed };
}
