/** One event of a server-sent event stream: its type ("message" when the stream names none)
 * and its data lines joined by line feeds. */
export interface ServerSentEvent {
  readonly type: string;
  readonly data: string;
}

export interface ServerSentEventParser {
  /** Takes the next piece of the decoded stream; pieces may be cut anywhere. */
  feed(text: string): void;
}

const LINE_END = /[\r\n]/g;

/** Reads the event-stream format (lines ended by CR, LF or CRLF; `field: value` lines; an
 * empty line dispatches) and hands over each complete event with data. An event still open
 * when the stream ends is never handed over, as in browsers' EventSource. */
export function createServerSentEventParser(
  onEvent: (event: ServerSentEvent) => void,
): ServerSentEventParser {
  let partialLine = '';
  let skipLineFeed = false;
  let type = '';
  let dataLines: string[] = [];

  function dispatch(): void {
    if (dataLines.length > 0) onEvent({ type: type || 'message', data: dataLines.join('\n') });
    type = '';
    dataLines = [];
  }

  function parseLine(line: string): void {
    if (line === '') {
      dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') type = value;
    else if (field === 'data') dataLines.push(value);
    // id, retry and unknown fields mean nothing to us
  }

  function feed(text: string): void {
    let position = 0;
    if (skipLineFeed && text.length > 0) {
      // the CR that ended the previous piece and this LF are one line end
      if (text.startsWith('\n')) position = 1;
      skipLineFeed = false;
    }
    while (position < text.length) {
      LINE_END.lastIndex = position;
      const match = LINE_END.exec(text);
      if (match === null) {
        partialLine += text.slice(position);
        return;
      }
      const end = match.index;
      parseLine(partialLine + text.slice(position, end));
      partialLine = '';
      position = end + 1;
      if (text[end] === '\r') {
        if (position === text.length) skipLineFeed = true;
        else if (text[position] === '\n') position += 1;
      }
    }
  }

  return { feed };
}
