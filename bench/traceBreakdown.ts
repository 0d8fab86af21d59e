// Where a page's main thread spends its time, from a Chromium trace (the DevTools timeline's
// events): the sum of each kind of work, per chunk shown.

/** The parts of a trace event that the breakdown reads. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Milliseconds of each kind of work on one page's main thread. */
export interface MainThreadBreakdown {
  /** Every task the thread ran. */
  readonly busy: number;
  /** Script: the chunk's reading, parsing and drawing with React (GC inside it included). */
  readonly script: number;
  readonly garbageCollection: number;
  /** Frames: style, layout, paint and the commit to the compositor. */
  readonly frames: number;
  readonly style: number;
  readonly layout: number;
  /** Pre-paint, paint and layerisation. */
  readonly paint: number;
}

const SCRIPT = new Set(['FunctionCall', 'RunMicrotasks', 'EvaluateScript', 'TimerFire']);
const KINDS: Record<Exclude<keyof MainThreadBreakdown, 'script'>, readonly string[]> = {
  busy: ['ThreadControllerImpl::RunTask'],
  garbageCollection: ['MinorGC', 'MajorGC'],
  frames: ['ProxyMain::BeginMainFrame'],
  style: ['UpdateLayoutTree'],
  layout: ['Layout'],
  paint: ['PrePaint', 'Paint', 'Layerize'],
};

/** The name of the mark (`performance.mark`) that a page sets to be found in the trace. */
export const pageMark = (page: string): string => `orvenna-bench:${page}`;

/** The breakdown of the page that set `pageMark(page)`, divided by `chunks`; undefined when the
 * trace does not hold that page. */
export function mainThreadBreakdown(
  events: readonly TraceEvent[],
  page: string,
  chunks: number,
): MainThreadBreakdown | undefined {
  const main = events.find((event) => event.name === pageMark(page));
  if (main === undefined) return undefined;
  const complete = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const sums = new Map<string, number>();
  let scriptUntil = -Infinity;
  let script = 0;
  for (const event of complete) {
    const dur = event.dur ?? 0;
    sums.set(event.name, (sums.get(event.name) ?? 0) + dur);
    // Script nested in script counts once.
    if (SCRIPT.has(event.name) && event.ts >= scriptUntil) {
      script += dur;
      scriptUntil = event.ts + dur;
    }
  }
  const ms = (names: readonly string[]) =>
    names.reduce((total, name) => total + (sums.get(name) ?? 0), 0) / 1000 / chunks;
  return {
    busy: ms(KINDS.busy),
    script: script / 1000 / chunks,
    garbageCollection: ms(KINDS.garbageCollection),
    frames: ms(KINDS.frames),
    style: ms(KINDS.style),
    layout: ms(KINDS.layout),
    paint: ms(KINDS.paint),
  };
}

/** The breakdown as one line. */
export function describeBreakdown(breakdown: MainThreadBreakdown): string {
  const part = (value: number) => `${value.toFixed(2)} ms`;
  return [
    `busy ${part(breakdown.busy)}`,
    `script ${part(breakdown.script)} (GC ${part(breakdown.garbageCollection)})`,
    `frames ${part(breakdown.frames)}: style ${part(breakdown.style)}, layout ${part(breakdown.layout)}, paint ${part(breakdown.paint)}`,
  ].join('; ');
}
