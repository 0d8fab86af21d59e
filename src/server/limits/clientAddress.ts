import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Context } from 'hono';

type Family = 'ipv4' | 'ipv6';

function familyOf(address: string): Family | null {
  const version = isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : null;
}

/** Adds one address or CIDR range (`10.0.0.0/8`, `fd00::/8`) to `list`; false when `entry` is
 * neither. */
function addEntry(list: BlockList, entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = familyOf(address);
  if (family === null || rest.length > 0) return false;
  if (prefix === undefined) {
    list.addAddress(address, family);
    return true;
  }
  const bits = Number(prefix);
  const most = family === 'ipv4' ? 32 : 128;
  if (!/^[0-9]{1,3}$/.test(prefix) || bits > most) return false;
  list.addSubnet(address, bits, family);
  return true;
}

/** The entries of a comma-separated list of proxy addresses and ranges, checked; throws with
 * the first entry that is neither. */
export function readProxyList(value: string): readonly string[] {
  const entries = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const probe = new BlockList();
  for (const entry of entries) {
    if (!addEntry(probe, entry)) throw new Error(entry);
  }
  return entries;
}

/** An address as a socket or a proxy reports it, cut down to its bare IP: an IPv4 address
 * mapped into IPv6 becomes plain IPv4, a port or brackets some proxies add are dropped. Null
 * when it is no IP at all. */
function bareAddress(text: string): string | null {
  let address = text.trim();
  const bracketed = /^\[([^\]]+)\](?::[0-9]+)?$/.exec(address);
  if (bracketed?.[1] !== undefined) address = bracketed[1];
  else if (/^[0-9.]+:[0-9]+$/.test(address)) address = address.slice(0, address.indexOf(':'));
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped?.[1] !== undefined) address = mapped[1];
  return familyOf(address) === null ? null : address.toLowerCase();
}

/** Where a request came from, as far as it can be told; the key that a client's lessons are
 * counted under. */
export type ClientAddressOf = (c: Context) => string;

// Requests made in-process (tests through `app.request`) have no socket.
const NO_SOCKET = 'unknown';

function socketAddress(c: Context): string | null {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  const remote = env?.incoming?.socket.remoteAddress;
  return remote === undefined ? null : bareAddress(remote);
}

/**
 * The client's address: the socket's peer, unless that peer is one of the `trustedProxies`.
 * Only then is `X-Forwarded-For` believed, read from the right: each trusted proxy appends the
 * address it was reached from, so the right-most address that is not a trusted proxy is the
 * client, and whatever stands left of it may have been written by the client itself.
 */
export function clientAddressOf(trustedProxies: readonly string[]): ClientAddressOf {
  const trusted = new BlockList();
  for (const entry of trustedProxies) addEntry(trusted, entry);
  const isTrusted = (address: string): boolean => {
    const family = familyOf(address);
    return family !== null && trusted.check(address, family);
  };

  return (c) => {
    const peer = socketAddress(c);
    if (peer === null) return NO_SOCKET;
    if (trustedProxies.length === 0 || !isTrusted(peer)) return peer;
    const forwarded = c.req.header('x-forwarded-for');
    if (forwarded === undefined) return peer;
    let client = peer;
    const hops = forwarded.split(',');
    for (let index = hops.length - 1; index >= 0; index -= 1) {
      const hop = bareAddress(hops[index] ?? '');
      // A hop that is no address ends what can be believed: the last trusted proxy is then the
      // closest thing to the client we know.
      if (hop === null) return client;
      client = hop;
      if (!isTrusted(hop)) return hop;
    }
    return client;
  };
}
