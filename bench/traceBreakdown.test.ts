import { describe, expect, it } from 'vitest';
import { mainThreadBreakdown, pageMark, type TraceEvent } from './traceBreakdown.js';

const APP = 10;
const BARE = 20;
const MAIN = 1;
const mark = (pid: number, page: string): TraceEvent => ({
  name: pageMark(page),
  ph: 'R',
  pid,
  tid: MAIN,
  ts: 0,
});
const work = (pid: number, name: string, ts: number, dur: number, tid = MAIN): TraceEvent => ({
  name,
  ph: 'X',
  pid,
  tid,
  ts,
  dur,
});

// Two pages in their own renderers; times in microseconds, as Chromium writes them.
const trace: TraceEvent[] = [
  mark(APP, 'app'),
  mark(BARE, 'bare'),
  work(APP, 'ThreadControllerImpl::RunTask', 0, 10_000),
  work(APP, 'RunMicrotasks', 0, 6_000),
  // Script called from script counts once; garbage collection inside it counts as both.
  work(APP, 'FunctionCall', 1_000, 4_000),
  work(APP, 'MinorGC', 2_000, 1_000),
  work(APP, 'ThreadControllerImpl::RunTask', 20_000, 8_000),
  work(APP, 'ProxyMain::BeginMainFrame', 20_000, 8_000),
  work(APP, 'UpdateLayoutTree', 20_000, 1_000),
  work(APP, 'Layout', 21_000, 2_000),
  work(APP, 'PrePaint', 23_000, 1_000),
  work(APP, 'Paint', 24_000, 2_000),
  // Another thread of the same renderer, and another page: neither counts.
  work(APP, 'FunctionCall', 0, 50_000, 2),
  work(BARE, 'FunctionCall', 0, 3_000),
];

describe('mainThreadBreakdown', () => {
  it("sums each kind of work on the page's main thread, per chunk", () => {
    expect(mainThreadBreakdown(trace, 'app', 2)).toEqual({
      busy: 9,
      script: 3,
      garbageCollection: 0.5,
      frames: 4,
      style: 0.5,
      layout: 1,
      paint: 1.5,
    });
    expect(mainThreadBreakdown(trace, 'bare', 1)?.script).toBe(3);
  });

  it('knows no page the trace does not hold', () => {
    expect(mainThreadBreakdown(trace, 'elsewhere', 1)).toBeUndefined();
  });
});
