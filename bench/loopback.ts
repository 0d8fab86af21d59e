import { isIP } from 'node:net';

/** The benchmarks talk only to this machine: anything else is a mistake worth stopping for. */
export function assertLoopback(url: string): void {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  const loopback =
    host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
  if (!loopback) throw new Error(`refusing a benchmark against ${url}: not a loopback address`);
}
