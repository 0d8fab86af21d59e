import { isIPv4 } from 'node:net';

interface Authority {
  /** Lower case, IPv6 in brackets, no trailing dot. */
  readonly hostname: string;
  /** Empty when the port was left out. */
  readonly port: string;
}

// Only what a Host header may hold; rules out user info ("a@b"), paths and spaces before the
// URL parser gets a chance to read them generously.
const HOST_HEADER = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::[0-9]{1,5})?$/;

function parseHostHeader(value: string): Authority | null {
  if (!HOST_HEADER.test(value)) return null;
  try {
    const url = new URL(`http://${value}`);
    return { hostname: url.hostname.replace(/\.$/, ''), port: url.port };
  } catch {
    return null;
  }
}

function isAddressOrLocalhost(hostname: string): boolean {
  return hostname.startsWith('[') || isIPv4(hostname) || hostname === 'localhost';
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function originMatchesHost(origin: string, host: Authority): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const defaultPort = DEFAULT_PORTS[url.protocol];
  if (defaultPort === undefined) return false;
  // An origin is scheme, host and port only.
  if (url.href !== `${url.origin}/` || origin.endsWith('/')) return false;
  if (url.hostname.replace(/\.$/, '') !== host.hostname) return false;
  const originPort = url.port === '' ? defaultPort : url.port;
  const hostPort = host.port === '' ? defaultPort : host.port;
  return originPort === hostPort;
}

/**
 * Why a request may not be served, or null when it may. A page on another site must not be able
 * to spend the API key: neither by a cross-site request (its Origin differs from our host) nor
 * by DNS rebinding (its Host names a domain we do not know).
 */
export function requestSourceProblem(
  host: string | undefined,
  origin: string | undefined,
  allowedHosts: readonly string[],
): 'host not allowed' | 'origin not allowed' | null {
  const authority = host === undefined ? null : parseHostHeader(host);
  if (authority === null) return 'host not allowed';
  if (!isAddressOrLocalhost(authority.hostname) && !allowedHosts.includes(authority.hostname)) {
    return 'host not allowed';
  }
  if (origin !== undefined && !originMatchesHost(origin, authority)) return 'origin not allowed';
  return null;
}
