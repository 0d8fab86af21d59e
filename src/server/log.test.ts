import { afterEach, expect, it, vi } from 'vitest';
import { logToStderr } from './log.js';

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  {
    name: 'a plain line',
    line: 'lesson failed (SFI Niveau B): quota',
    written: 'lesson failed (SFI Niveau B): quota\n',
  },
  {
    name: 'line breaks',
    line: 'failed: line one\r\nline two\nthree',
    written: 'failed: line one line two three\n',
  },
  {
    name: 'terminal codes',
    line: 'failed: \u001b[2Jcleared\u0007',
    written: 'failed:  [2Jcleared \n',
  },
])('writes $name as one line to stderr', ({ line, written }) => {
  const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  logToStderr(line);
  expect(write.mock.calls).toEqual([[written]]);
});
