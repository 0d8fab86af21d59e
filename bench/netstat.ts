import { readFileSync } from 'node:fs';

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
