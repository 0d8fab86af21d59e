export interface LineSplitter {
  /** Takes the next piece of text; calls back for every line it completes. */
  feed(text: string): void;
  /** The text has ended: a last line without a line break still counts. */
  end(): void;
}

/** Splits text arriving in pieces into lines ending at LF, CR or CRLF. A line is handed on as
 * soon as its line break has arrived, so a CR at the end of a piece completes its line at once;
 * an LF at the start of the next piece then only finishes that CRLF. */
export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  let partial = '';
  let afterCarriageReturn = false;

  function feed(text: string): void {
    if (text === '') return;
    let start = afterCarriageReturn && text.startsWith('\n') ? 1 : 0;
    afterCarriageReturn = false;
    for (;;) {
      const lineFeed = text.indexOf('\n', start);
      const carriageReturn = text.indexOf('\r', start);
      const lineBreak = nearest(lineFeed, carriageReturn);
      if (lineBreak === -1) break;
      onLine(partial + text.slice(start, lineBreak));
      partial = '';
      start = lineBreak + 1;
      if (lineBreak === carriageReturn) {
        if (start === text.length) afterCarriageReturn = true;
        else if (text[start] === '\n') start += 1;
      }
    }
    partial += text.slice(start);
  }

  function end(): void {
    if (partial !== '') onLine(partial);
    partial = '';
    afterCarriageReturn = false;
  }

  return { feed, end };
}

function nearest(a: number, b: number): number {
  if (a === -1) return b;
  if (b === -1) return a;
  return Math.min(a, b);
}
