// What Linux tells about a running process and its children, from /proc.
import { readdirSync, readFileSync } from 'node:fs';

// Linux reports process times in clock ticks, 100 a second on every common build.
const TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces). */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** `pid` and every process below it (a server's cluster workers, say). */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const child = Number(name);
    if (!Number.isInteger(child)) continue;
    try {
      const parent = Number(statFields(child)[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), child]);
    } catch {
      // Gone since the folder was read.
    }
  }
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1) {
    tree.push(...(parents.get(tree[index] ?? -1) ?? []));
  }
  return tree;
}

/** User plus system CPU time the processes have used so far, in milliseconds. */
export function cpuMillis(pids: number | readonly number[]): number {
  let ticks = 0;
  for (const pid of typeof pids === 'number' ? [pids] : pids) {
    const fields = statFields(pid);
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** A `kB` figure from /proc/<pid>/status (VmRSS, VmHWM, ...), in bytes. */
export function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match?.[1]) throw new Error(`no ${field} in /proc/${String(pid)}/status`);
  return Number(match[1]) * 1024;
}

/** Connections the kernel turned away because a listening socket's queue was full, since boot
 * (for the whole machine). */
export function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((line) => line.startsWith('TcpExt:'));
  const values = lines.findLast((line) => line.startsWith('TcpExt:'));
  if (names === undefined || values === undefined || names === values) return Number.NaN;
  const index = names.split(' ').indexOf('ListenOverflows');
  return index < 0 ? Number.NaN : Number(values.split(' ')[index]);
}
