import type { ServerResponse } from 'node:http';

/** Where a lesson's events are written, as text; writing stops once the browser has gone. */
export interface EventSink {
  /** False once the browser went away (or the body was closed): nothing more is written. */
  readonly listening: boolean;
  write(text: string): void;
  /** Ends the body after the last event. */
  close(): void;
}

const encoder = new TextEncoder();

/**
 * The sink under one lesson's body. `response` is Node's own response under the body, when
 * there is one: once its head has gone out, and while nothing stands between the body and the
 * socket (nothing compresses it), the events are written to it directly, and the body only
 * closes it at the end. Each chunk then skips the web stream, its promises and its copy into
 * bytes. The first write decides the path for all, so the events keep their order.
 */
export function eventSink(
  controller: ReadableStreamDefaultController<Uint8Array>,
  response: ServerResponse | undefined,
  cancelled: () => boolean,
): EventSink {
  let open = true;
  let direct: ServerResponse | null | undefined;
  const listening = () => open && !cancelled();
  return {
    get listening() {
      return listening();
    },
    write(text) {
      if (!listening()) return;
      direct ??=
        response?.headersSent === true && response.getHeader('content-encoding') === undefined
          ? response
          : null;
      if (direct !== null) {
        if (direct.destroyed || direct.writableEnded) open = false;
        else direct.write(text);
        return;
      }
      try {
        controller.enqueue(encoder.encode(text));
      } catch {
        open = false;
      }
    },
    close() {
      if (!listening()) return;
      open = false;
      try {
        controller.close();
      } catch {
        // Already cancelled by the browser going away.
      }
    },
  };
}
