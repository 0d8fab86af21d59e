import { readFileSync } from 'node:fs';

/** A `kB` figure from /proc/<pid>/status (VmRSS, VmHWM, ...), in bytes. */
export function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match?.[1]) throw new Error(`no ${field} in /proc/${String(pid)}/status`);
  return Number(match[1]) * 1024;
}
