import os from 'node:os';

/** The machine's load averages (1, 5, 15 minutes), e.g. "0.52 0.40 0.31". */
export function loadAverages(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

/** One line naming the machine and the moment, for the head of the results. */
export function machineLine(chromiumVersion: string | undefined, loadAtStart: string): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() ?? 'unknown CPU';
  const memoryGb = (os.totalmem() / 1024 ** 3).toFixed(1);
  return [
    `${model}, ${String(cpus.length)} cores, ${memoryGb} GiB memory`,
    `Linux ${os.release()}`,
    `Node ${process.version}`,
    ...(chromiumVersion ? [`Chromium ${chromiumVersion}`] : []),
    `load average at start ${loadAtStart}`,
    new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
  ].join(' · ');
}
