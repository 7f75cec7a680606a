import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import { clientAddressKey } from './client_address';

/**
 * Whether a peer is one of the trusted reverse proxies (`TRUST_PROXY`:
 * addresses, CIDR ranges or the names loopback, linklocal and uniquelocal, as
 * Fastify reads them; an IPv4-mapped IPv6 peer read as its IPv4).
 */
export function trustedPeer(proxies: readonly string[]): (peer: string) => boolean {
  const entries = proxies.flatMap((entry) => NAMED_RANGES[entry] ?? [entry]);
  const ranges = entries.flatMap((entry): [ipaddr.IPv4 | ipaddr.IPv6, number][] => {
    try {
      if (entry.includes('/')) {
        const [address, bits] = ipaddr.parseCIDR(entry);
        return [[normalized(address), normalizedBits(address, bits)]];
      }
      const address = normalized(ipaddr.parse(entry));
      return [[address, address.kind() === 'ipv4' ? 32 : 128]];
    } catch {
      // A host name is no address: such a proxy's connections are counted like any client's.
      return [];
    }
  });
  return (peer) => {
    const raw = peer.split('%')[0]!;
    if (ranges.length === 0 || !ipaddr.isValid(raw)) return false;
    const address = normalized(ipaddr.parse(raw));
    return ranges.some(
      ([range, bits]) => range.kind() === address.kind() && address.match(range, bits),
    );
  };
}

// The names Fastify's trustProxy takes for ranges (those of proxy-addr).
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function normalized(address: ipaddr.IPv4 | ipaddr.IPv6): ipaddr.IPv4 | ipaddr.IPv6 {
  return address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()
    ? (address as ipaddr.IPv6).toIPv4Address()
    : address;
}

function normalizedBits(address: ipaddr.IPv4 | ipaddr.IPv6, bits: number): number {
  return address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()
    ? Math.max(0, bits - 96)
    : bits;
}

export interface ConnectionCap {
  /** Open connections counted per client address key, for tests and the bench. */
  openByAddress(): ReadonlyMap<string, number>;
  /** Connections refused since the start. */
  refused(): number;
  /**
   * Keeps counting a socket handed to another process (a live socket its
   * helper holds) after it closes here; answers the release.
   */
  hold(socket: Socket): () => void;
}

/**
 * Caps the open TCP connections of one client address. A connection is a
 * socket before any byte of a request has been read, so only the socket's
 * peer is known: behind a reverse proxy every connection comes from the
 * proxy, and those are not counted (the proxy has to cap its own clients;
 * the time-outs still hold them). The surplus connection is closed at once,
 * before Node's HTTP parser reads from it, so it costs nothing to hold.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  isTrustedPeer: (peer: string) => boolean,
): ConnectionCap {
  const open = new Map<string, number>();
  let refused = 0;
  const release = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left <= 0) open.delete(key);
    else open.set(key, left);
  };
  // First in line, ahead of the HTTP server's own listener.
  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) {
      socket.destroy();
      return;
    }
    if (isTrustedPeer(peer)) return;
    const key = clientAddressKey(peer);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      refused += 1;
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => release(key));
  });
  const hold = (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || isTrustedPeer(peer)) return () => {};
    const key = clientAddressKey(peer);
    open.set(key, (open.get(key) ?? 0) + 1);
    let held = true;
    return () => {
      if (held) release(key);
      held = false;
    };
  };
  return { openByAddress: () => open, refused: () => refused, hold };
}
