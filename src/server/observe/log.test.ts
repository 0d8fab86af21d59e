/*
 * Checks that a log entry comes out as one short line with its unsafe characters escaped, in both
 * formats. `written` gathers the lines of a fresh log in an array, and `textMessage` takes the
 * time stamp off a readable one, so cases can compare plain strings. Fixed examples come first;
 * then a property feeds generated text to both formats and holds the line against `escapeUnsafe`
 * of the message, the form in which cutting and counting happen.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeUnsafe } from '../../generation/exchange/safeText.js';
import { createLog, logToStderr } from './log.js';
import { LONGEST_LINE } from './logLine.js';

// Undoes the stderr spy and the fake clock even when an expectation throws, so neither leaks into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The message of a readable line: what follows its time stamp, which must be there. */
function textMessage(line: string): string {
  // Splitting at spaces also breaks up the message, so the rest is joined again with single
  // spaces; a line break at the end stays on it.
  const [stamp = '', ...rest] = line.split(' ');
  expect(stamp).toMatch(ISO_TIME);
  return rest.join(' ');
}

// What no line may hold: controls, format characters, line separators, lone surrogates.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

function written(format: 'text' | 'json', message: string, fields = {}): string[] {
  const lines: string[] = [];
  createLog(format, (line) => lines.push(line))(message, { fields });
  return lines;
}

describe('the readable log', () => {
  it.each([
    {
      name: 'a plain line',
      line: 'lesson failed (SFI Niveau B): quota',
      written: 'lesson failed (SFI Niveau B): quota\n',
    },
    {
      name: 'line breaks',
      line: 'failed: line one\r\nline two\nthree',
      written: 'failed: line one\\u000d\\u000aline two\\u000athree\n',
    },
    {
      name: 'terminal codes',
      line: 'failed: \u001b[2Jcleared\u0007',
      written: 'failed: \\u001b[2Jcleared\\u0007\n',
    },
    {
      name: 'a direction override and invisible characters',
      line: 'failed: \u202eabc\u202c \ufeffx\u200by \u2028 \u2066z\u2069',
      written: 'failed: \\u202eabc\\u202c \\ufeffx\\u200by \\u2028 \\u2066z\\u2069\n',
    },
    {
      name: 'halves of surrogate pairs, but not whole pairs',
      line: 'failed: \ud83d \ude00 \ud83d\ude00',
      written: 'failed: \\ud83d \\ude00 \ud83d\ude00\n',
    },
  ])('writes $name as one line to stderr, after the time', ({ line, written }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-25T08:30:01.250Z'));
    // `logToStderr` is built at import, yet its default writer looks up `process.stderr.write` at
    // each call, so a spy set here still catches it.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    logToStderr(line);
    expect(write.mock.calls).toEqual([[`2026-05-25T08:30:01.250Z ${written}`]]);
  });

  it('stamps each line with the time it was written', () => {
    const before = Date.now();
    const [line = ''] = written('text', 'Orvenna: worker 41 ended (SIGKILL); starting another');
    const stamp = line.slice(0, line.indexOf(' '));
    expect(stamp).toMatch(ISO_TIME);
    expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(stamp)).toBeLessThanOrEqual(Date.now());
  });

  it('cuts a long line, saying how much was left out', () => {
    const message = `lesson failed (SFI Niveau B): ${'x'.repeat(5000)}`;
    const [whole = ''] = written('text', message);
    // The stamp and its space take 25 characters and the marker 24, so of the 5030 in the message
    // 949 stay: 25 + 949 + 24 = 998, and the line break makes 999.
    expect(whole.length).toBeLessThan(1000);
    const line = textMessage(whole);
    const cut = /… \[(\d+) more characters\]\n$/.exec(line);
    expect(cut).not.toBeNull();
    const kept = line.slice(0, line.indexOf('…'));
    expect(message.startsWith(kept)).toBe(true);
    expect(kept.length + Number(cut?.[1])).toBe(message.length);
  });

  it('never cuts an escape in half', () => {
    // Each character becomes a six-character escape, 2400 in all. The last cut lands at 949, one
    // backslash into an escape; that backslash goes too, leaving 948 characters, or 158 whole
    // escapes, and a count of 1452.
    const [line = ''] = written('text', '\u202e'.repeat(400));
    expect(textMessage(line)).toMatch(/^(?:\\u202e)+… \[\d+ more characters\]\n$/);
  });
});

describe('the JSON log', () => {
  it('writes one object per line: time, level, message and the fields', () => {
    const lines: string[] = [];
    const log = createLog('json', (line) => lines.push(line));
    log('lesson failed (SFI Niveau C): the service answered status 503', {
      fields: { outcome: 'failed', lessonLevel: 'SFI Niveau C', durationMs: 812, chunks: 0 },
    });
    log('Orvenna: GEMINI_API_KEY is not set', { level: 'warn' });
    expect(lines.every((line) => line.endsWith('\n') && !line.slice(0, -1).includes('\n'))).toBe(
      true,
    );
    const [failure, warning] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // No level was given, so `error` is filled in, and `chunks: 0` must survive: a field is
    // dropped for being undefined, not for being falsy.
    expect(failure).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
      level: 'error',
      message: 'lesson failed (SFI Niveau C): the service answered status 503',
      outcome: 'failed',
      lessonLevel: 'SFI Niveau C',
      durationMs: 812,
      chunks: 0,
    });
    expect(warning).toMatchObject({ level: 'warn', message: 'Orvenna: GEMINI_API_KEY is not set' });
  });

  it('cuts a message that its own escaping makes longer still', () => {
    // JSON doubles the quote and the backslashes, so the eight escaped characters of one repeat
    // take eleven on the line. A first cut to 998 still overflows, and the message has to be
    // shortened again.
    const [line = ''] = written('json', '"\\\u202e'.repeat(100_000));
    expect(line.length).toBeLessThan(1000);
    const { message } = JSON.parse(line) as { message: string };
    // The cut may fall after a repeat's quote or its own backslash, hence the optional pair before
    // the marker; a broken escape would not match.
    expect(message).toMatch(/^(?:"\\\\u202e)+"?\\?… \[\d+ more characters\]$/);
  });

  it('keeps the escapes through its own escaping: parsed back, they are still escapes', () => {
    const [line = ''] = written('json', 'bad \u202egnp.exe "quoted" back\\slash \u0000', {
      client: '\u200b1.2.3.4',
    });
    expect(line.slice(0, -1)).not.toMatch(UNSAFE);
    const entry = JSON.parse(line) as Record<string, unknown>;
    expect(entry.message).toBe('bad \\u202egnp.exe "quoted" back\\slash \\u0000');
    expect(entry.client).toBe('\\u200b1.2.3.4');
  });
});

// Service text of every kind: hostile characters, quotes and backslashes that JSON escapes, and
// lengths around and far beyond the longest line.
const hostileText = fc.string({
  unit: fc.oneof(
    fc.constantFrom('\u202e', '\ufeff', '\u200b', '\u2028', '\ud800', '\udfff', '\u0085', '\n'),
    fc.constantFrom('"', '\\', 'é', '😀'),
    fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 40 }),
  ),
  maxLength: 1500,
});

describe.each(['text', 'json'] as const)('every %s line', (format) => {
  it('stays short and safe, and shows the start of what it was given', () => {
    fc.assert(
      fc.property(hostileText, (message) => {
        const lines = written(format, message, { outcome: 'failed', chunks: 3 });
        expect(lines).toHaveLength(1);
        const [line = ''] = lines;
        expect(line.length).toBeLessThanOrEqual(LONGEST_LINE + 1);
        expect(line.slice(0, -1)).not.toMatch(UNSAFE);
        const shown =
          format === 'json'
            ? String((JSON.parse(line) as { message: unknown }).message)
            : textMessage(line.slice(0, -1));
        // The generated text never holds an ellipsis, so a match can only be the log's own marker.
        const cut = /… \[(\d+) more characters\]$/.exec(shown);
        const kept = cut === null ? shown : shown.slice(0, cut.index);
        const whole = escapeUnsafe(message);
        expect(whole.startsWith(kept)).toBe(true);
        // Without a marker zero is added, so the whole escaped message must be there. The count is
        // in escaped characters: six for one U+202E.
        expect(kept.length + Number(cut?.[1] ?? 0)).toBe(whole.length);
      }),
    );
  });
});
