/**
 * The end of a lesson that is still arriving, written as it will look once complete, for
 * drawing only: a chunk may stop inside `**Voorbeeldzin:**`, and the parser would show
 * `**Voorbeeld` as plain text until the closing `**` arrives.
 *
 * Only the last block's inline text can still change its reading, so only that is looked at:
 * - emphasis (`*`, `_`), strong (`**`, `__`), strikethrough (`~`, `~~`), a code span and a
 *   link that have begun and have text after them are closed at the end;
 * - a mark with nothing after it yet (`**` at the very end, a trailing `\`) waits;
 * - a last line of block marks alone (`#`, `>`, a list bullet, the start of a rule) waits for
 *   its text.
 *
 * What counts as an opener and a closer follows the flanking rules that the parser applies;
 * a mark the parser would show as text (`2 * 3`, `snake_case`) is left alone.
 */
export function closeOpenMarkers(text: string): string {
  const kept = withoutWaitingLine(text);
  // After a line break the last paragraph may still go on: what it left open closes before
  // the break. After a blank line it has ended, and what it left open stays text.
  const lineBreak = kept.endsWith('\n') ? '\n' : '';
  const body = kept.slice(0, kept.length - lineBreak.length);
  if (body === '' || body.endsWith('\n') || insideFencedCode(body)) return kept;
  const last = body.slice(body.lastIndexOf('\n') + 1);
  if (lineBreak !== '' && BLANK.test(stripQuotes(last))) return kept;
  const start = lastInlineRunStart(body);
  if (start === undefined) return kept;
  const closed = closeInline(body, start, lineBreak === '');
  if (closed === body) return kept;
  // What waits leaves a shorter text, which may end in a line of block marks alone or a line
  // break: drawn anew, as that text.
  if (body.startsWith(closed)) return closeOpenMarkers(closed);
  return closed + lineBreak;
}

// A last line with no text yet, only marks that open a block: a heading's `#`, a quote's `>`,
// a bullet, a number with its dot, a rule or fence begun, a trailing backslash.
const WAITING_LINE =
  /^[ \t]*(?:>[ \t]*)*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)*(?:#{1,6}|[-*_ \t]*|=+|`+|~+|\d{1,9}[.)]?|\\|\[[ xX]?\]?)[ \t]*$/;

function withoutWaitingLine(text: string): string {
  const lineStart = text.lastIndexOf('\n') + 1;
  return WAITING_LINE.test(text.slice(lineStart)) ? text.slice(0, lineStart) : text;
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

function insideFencedCode(text: string): boolean {
  if (!text.includes('```') && !text.includes('~~~')) return false;
  let open: string | undefined;
  for (const line of text.split('\n')) {
    const fence = FENCE_LINE.exec(stripQuotes(line))?.[1];
    if (fence === undefined) continue;
    if (open === undefined) open = fence;
    else if (fence[0] === open[0] && fence.length >= open.length) open = undefined;
  }
  return open !== undefined;
}

const QUOTE_PREFIX = /^(?: {0,3}> ?)+/;
const ATX_HEADING = /^ {0,3}#{1,6}(?:[ \t]+|$)/;
const LIST_MARKER = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]+|$)/;
const BLANK = /^[ \t]*$/;
const RULE = /^ {0,3}(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,}|=+[ \t]*)$/;
const INDENTED = /^(?: {4}|\t)/;

function stripQuotes(line: string): string {
  return line.replace(QUOTE_PREFIX, '');
}

/** Where the line on which the last block's inline text begins starts (a heading's line, a
 * list item's first line, the first line of a paragraph, in a quote or not), or undefined
 * when the last block has no inline text that may still change (indented code, a rule). */
function lastInlineRunStart(text: string): number | undefined {
  let lineStart = text.lastIndexOf('\n') + 1;
  const last = stripQuotes(text.slice(lineStart));
  if (RULE.test(last)) return undefined;
  let quoteDepth = quoteDepthOf(text.slice(lineStart));
  for (;;) {
    const line = text.slice(lineStart, lineEnd(text, lineStart));
    const content = stripQuotes(line);
    if (ATX_HEADING.test(content) || LIST_MARKER.test(content)) return lineStart;
    if (lineStart === 0) return INDENTED.test(content) ? undefined : 0;
    const previousStart = text.lastIndexOf('\n', lineStart - 2) + 1;
    const previous = text.slice(previousStart, lineStart - 1);
    const previousContent = stripQuotes(previous);
    const previousDepth = quoteDepthOf(previous);
    if (
      BLANK.test(previousContent) ||
      ATX_HEADING.test(previousContent) ||
      RULE.test(previousContent) ||
      FENCE_LINE.test(previousContent) ||
      (previousDepth !== quoteDepth && quoteDepth > 0)
    ) {
      return INDENTED.test(content) && BLANK.test(previousContent) ? undefined : lineStart;
    }
    lineStart = previousStart;
    quoteDepth = previousDepth;
  }
}

function lineEnd(text: string, from: number): number {
  const end = text.indexOf('\n', from);
  return end === -1 ? text.length : end;
}

function quoteDepthOf(line: string): number {
  const prefix = QUOTE_PREFIX.exec(line)?.[0] ?? '';
  return prefix.split('>').length - 1;
}

/** An unmatched mark that has begun in the inline text: what closes it, and where it began. */
interface Open {
  readonly kind: 'emphasis' | 'link' | 'destination' | 'code';
  /** `*`, `_` or `~` for emphasis, the backtick run for code, what ends a destination. */
  readonly mark: string;
  /** How many of the mark's characters are still unmatched. */
  count: number;
  /** Where the mark itself begins in the text, and where what it opens begins. */
  readonly at: number;
  readonly after: number;
  readonly canClose: boolean;
}

const WHITESPACE = /\s/u;
const PUNCTUATION = /[\p{P}\p{S}]/u;

function kindOf(char: string | undefined): 'space' | 'punctuation' | 'other' {
  if (char === undefined || WHITESPACE.test(char)) return 'space';
  return PUNCTUATION.test(char) ? 'punctuation' : 'other';
}

/** The inline text from `start` on, as the parser reads it: line prefixes (quote marks, the
 * heading's `#`, a bullet) become spaces, so they neither open nor close anything. */
function inlineSource(text: string, start: number): string {
  const lines = text.slice(start).split('\n');
  return lines
    .map((line, index) => {
      let prefix = QUOTE_PREFIX.exec(line)?.[0] ?? '';
      const rest = line.slice(prefix.length);
      if (index === 0) {
        prefix += ATX_HEADING.exec(rest)?.[0] ?? LIST_MARKER.exec(rest)?.[0] ?? '';
      }
      return ' '.repeat(prefix.length) + line.slice(prefix.length);
    })
    .join('\n');
}

/** Closes what is open in the inline text from `start` on, at the end of `text`; `atEnd`
 * when the text stops there (a line break after it ends its last run of marks). */
function closeInline(text: string, start: number, atEnd: boolean): string {
  const source = inlineSource(text, start);
  const stack: Open[] = [];
  // Runs of marks that stay text, by where they end: where each begins.
  const literalRuns = new Map<number, number>();
  let index = 0;
  let end = source.length;
  // Marks at the very end may be the first half of a closer: they wait for the rest.
  if (atEnd) {
    const trailing = /([*_~])\1*$/.exec(source);
    if (trailing !== null) end = trailing.index;
  }
  // A backslash at the end escapes what comes next, or breaks the line before it.
  if (source[end - 1] === '\\' && !isEscaped(source, end - 1)) end -= 1;

  while (index < end) {
    const char = source[index] ?? '';
    if (char === '\\') {
      index += 2;
      continue;
    }
    if (char === '`') {
      const run = runLength(source, index, '`');
      const closing = findBacktickRun(source, index + run, end, run);
      if (closing === -1) {
        // The text may stop inside the closing run: those backticks wait.
        if (atEnd) end -= /`*$/.exec(source.slice(index + run, end))?.[0].length ?? 0;
        stack.push({
          kind: 'code',
          mark: '`'.repeat(run),
          count: run,
          at: index,
          after: index + run,
          canClose: false,
        });
        break;
      }
      index = closing + run;
      continue;
    }
    if (char === '*' || char === '_' || char === '~') {
      const run = runLength(source, index, char);
      emphasisRun(source, index, run, char, stack, literalRuns);
      index += run;
      continue;
    }
    if (char === '[' || (char === '!' && source[index + 1] === '[')) {
      const width = char === '!' ? 2 : 1;
      stack.push({
        kind: 'link',
        mark: '[',
        count: 1,
        at: index,
        after: index + width,
        canClose: false,
      });
      index += width;
      continue;
    }
    if (char === ']') {
      index = closeBracket(source, index, end, stack);
      continue;
    }
    index += 1;
  }

  let closers = '';
  let cut = end;
  // Where the text of the innermost mark that gets closed begins.
  let innermost: number | undefined;
  let linkClosed = false;
  for (let position = stack.length - 1; position >= 0; position -= 1) {
    const open = stack[position];
    if (open === undefined || open.count === 0) continue;
    const isLink = open.kind === 'link' || open.kind === 'destination';
    // Links do not nest: once the innermost is closed, brackets before it stay text.
    if (isLink && linkClosed) continue;
    if (
      open.kind !== 'destination' &&
      withoutLooseEnd(source, open.after, cut, literalRuns) === ''
    ) {
      // Nothing after it yet: the mark waits, and so does everything after it.
      cut = Math.min(cut, open.at);
      closers = '';
      innermost = undefined;
      linkClosed = false;
      continue;
    }
    closers += closerOf(open);
    innermost ??= open.kind === 'destination' ? cut : open.after;
    linkClosed ||= isLink;
  }
  if (closers === '' || innermost === undefined) return text.slice(0, start + cut);
  if (innermost === cut) return text.slice(0, start + cut) + closers;
  // A mark standing alone at the end (`2 * `) is text; joined to the closer it would take the
  // closer's place, so it waits, as do spaces, which would keep the closer from closing.
  const inside = closers.startsWith('`')
    ? source.slice(innermost, cut).trimEnd()
    : withoutLooseEnd(source, innermost, cut, literalRuns);
  if (inside === '') return text.slice(0, start + cut);
  // A code span's content ending in a backtick would join the closing run.
  const gap = closers.startsWith('`') && inside.endsWith('`') ? ' ' : '';
  return text.slice(0, start + innermost + inside.length) + gap + closers;
}

/** The text from `from` to `to` without what would keep a closer put right after it from
 * closing: trailing spaces, runs of marks that stay text (`2 * `, a `~~` that does not match
 * `~`), a backslash that would escape it. */
function withoutLooseEnd(
  source: string,
  from: number,
  to: number,
  literalRuns: ReadonlyMap<number, number>,
): string {
  let end = to;
  for (;;) {
    const before = end;
    while (end > from && WHITESPACE.test(source[end - 1] ?? '')) end -= 1;
    const runStart = literalRuns.get(end);
    if (runStart !== undefined && runStart >= from) end = runStart;
    else if (source[end - 1] === '\\' && !isEscaped(source, end - 1)) end -= 1;
    if (end === before) return source.slice(from, end);
  }
}

function closerOf(open: Open): string {
  switch (open.kind) {
    case 'emphasis':
      return open.mark.repeat(open.count);
    case 'code':
      return open.mark;
    case 'link':
      return ']()';
    case 'destination':
      return open.mark;
  }
}

function isEscaped(source: string, at: number): boolean {
  let slashes = 0;
  for (let index = at - 1; index >= 0 && source[index] === '\\'; index -= 1) slashes += 1;
  return slashes % 2 === 1;
}

function runLength(source: string, from: number, char: string): number {
  let index = from;
  while (source[index] === char) index += 1;
  return index - from;
}

function findBacktickRun(source: string, from: number, end: number, length: number): number {
  for (let index = from; index < end;) {
    if (source[index] !== '`') {
      index += 1;
      continue;
    }
    const run = runLength(source, index, '`');
    if (run === length && index + run <= end) return index;
    index += run;
  }
  return -1;
}

/** A run of `*`, `_` or `~`: closes what it can, and opens when it may. */
function emphasisRun(
  source: string,
  at: number,
  run: number,
  char: string,
  stack: Open[],
  literalRuns: Map<number, number>,
): void {
  if (char === '~' && run > 2) {
    literalRuns.set(at + run, at);
    return;
  }
  const before = kindOf(source[at - 1]);
  const after = kindOf(source[at + run]);
  const leftFlanking = after !== 'space' && (after !== 'punctuation' || before !== 'other');
  const rightFlanking = before !== 'space' && (before !== 'punctuation' || after !== 'other');
  const canOpen =
    char === '_' ? leftFlanking && (!rightFlanking || before === 'punctuation') : leftFlanking;
  const canClose =
    char === '_' ? rightFlanking && (!leftFlanking || after === 'punctuation') : rightFlanking;

  let remaining = run;
  if (canClose) {
    for (let position = stack.length - 1; position >= 0 && remaining > 0; position -= 1) {
      const open = stack[position];
      if (open === undefined) continue;
      // An open link's text holds its own emphasis: nothing outside it is closed from inside.
      if (open.kind !== 'emphasis') break;
      if (open.mark !== char || open.count === 0) continue;
      if (char === '~' && open.count !== run) continue;
      const bothWays = (canOpen && canClose) || open.canClose;
      if (
        bothWays &&
        (open.count + remaining) % 3 === 0 &&
        !(open.count % 3 === 0 && remaining % 3 === 0)
      ) {
        continue;
      }
      const used = char === '~' ? run : Math.min(open.count, remaining) >= 2 ? 2 : 1;
      open.count -= used;
      remaining -= used;
      // Openers between the pair are no longer open.
      stack.splice(position + 1);
      if (open.count > 0) position += 1;
      else stack.splice(position);
    }
  }
  if (remaining > 0 && !canOpen) literalRuns.set(at + run, at + run - remaining);
  if (remaining > 0 && canOpen) {
    stack.push({
      kind: 'emphasis',
      mark: char,
      count: remaining,
      at: at + run - remaining,
      after: at + run,
      canClose,
    });
  }
}

/** A `]`: ends the innermost open link text. Followed by `(`, the link is complete once its
 * destination closes, or still open in its destination. */
function closeBracket(source: string, at: number, end: number, stack: Open[]): number {
  let position = stack.length - 1;
  while (position >= 0 && stack[position]?.kind !== 'link') position -= 1;
  if (position < 0) return at + 1;
  if (source[at + 1] !== '(') {
    if (at + 1 < end) {
      // Not a link: the bracket is text, and what was opened inside it stays open.
      stack.splice(position, 1);
      return at + 1;
    }
    // `[text]` at the very end: its destination may still come.
    stack.splice(position);
    stack.push({
      kind: 'destination',
      mark: '()',
      count: 1,
      at: at + 1,
      after: at + 1,
      canClose: false,
    });
    return end;
  }
  stack.splice(position);
  let depth = 0;
  for (let index = at + 2; index < end; index += 1) {
    const char = source[index];
    if (char === '\\') index += 1;
    else if (char === '(') depth += 1;
    else if (char === ')') {
      if (depth === 0) {
        // A link cannot hold another: brackets opened before it stay text.
        for (const open of stack) if (open.kind === 'link') open.count = 0;
        return index + 1;
      }
      depth -= 1;
    }
  }
  // An address with a space in it makes no link (a title after it is not looked for).
  if (/\S\s/.test(source.slice(at + 2, end))) return at + 1;
  stack.push({
    kind: 'destination',
    mark: ')'.repeat(depth + 1),
    count: 1,
    at: at + 1,
    after: at + 1,
    canClose: false,
  });
  return end;
}
