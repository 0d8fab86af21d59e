import { describe, expect, it } from 'vitest';
import { mainThreadBreakdown, type TraceEvent } from './traceBreakdown.js';

const APP = 10;
const BARE = 20;
const MAIN = 1;
const meta = (pid: number): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid: MAIN,
  ts: 0,
  args: { name: 'CrRendererMain' },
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
  {
    name: 'TracingStartedInBrowser',
    ph: 'I',
    pid: 1,
    tid: 1,
    ts: 0,
    args: {
      data: {
        frames: [
          { processId: APP, url: 'http://127.0.0.1:1/les/SFI%20Niveau%20B' },
          { processId: BARE, url: 'http://127.0.0.1:1/bench/bare' },
        ],
      },
    },
  },
  meta(APP),
  meta(BARE),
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
    expect(mainThreadBreakdown(trace, '/les/', 2)).toEqual({
      busy: 9,
      script: 3,
      garbageCollection: 0.5,
      frames: 4,
      style: 0.5,
      layout: 1,
      paint: 1.5,
    });
    expect(mainThreadBreakdown(trace, '/bench/bare', 1)?.script).toBe(3);
  });

  it('knows no page the trace does not hold', () => {
    expect(mainThreadBreakdown(trace, '/elsewhere', 1)).toBeUndefined();
  });
});
