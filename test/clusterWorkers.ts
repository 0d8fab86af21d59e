import { execFileSync } from 'node:child_process';
import type { NodeProcess } from '../tools/serverProcess.js';

/** The worker processes of a primary (tsx may have an esbuild service of its own). */
export function workersOf(server: NodeProcess): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => line.includes('main.'))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter((pid) => pid > 0);
  } catch {
    return [];
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
