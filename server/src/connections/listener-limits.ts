import type { Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';

export interface ListenerLimits {
  /** Time for a request's headers, from its first byte (or the connection's opening). */
  headersTimeoutMs: number;
  /** Open connections one peer address may hold; further ones are closed at once. */
  connectionsPerAddress: number;
  /** How often Node looks for requests past their headers deadline. */
  checkingIntervalMs: number;
}

export const DEFAULT_LISTENER_LIMITS: ListenerLimits = {
  headersTimeoutMs: 20_000,
  connectionsPerAddress: 256,
  checkingIntervalMs: 2_000,
};

/** What the server's own listener takes at creation (Node reads these only then). */
export function listenerOptions(limits: ListenerLimits): {
  connectionsCheckingInterval: number;
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
} {
  return {
    connectionsCheckingInterval: limits.checkingIntervalMs,
    headersTimeout: limits.headersTimeoutMs,
    // No whole-request limit here: storage uploads of large videos rightly take long. Each body
    // gets its own deadline from the route that takes it (see body-deadlines.ts).
    requestTimeout: 0,
    // Longer than the idle timeout of the usual load balancers (60 s), as Fastify's own listener.
    keepAliveTimeout: 72_000,
  };
}

/** `::ffff:127.0.0.1` and `127.0.0.1` are one peer. */
export function peerAddress(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address.toLowerCase();
}

const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Which peers are trusted proxies under the `trustProxy` setting: every peer for `true` or a
 * number of hops (the nearest hop is then always a proxy), the listed addresses, ranges and
 * range names otherwise, none without the setting.
 */
export function trustedPeer(
  setting: boolean | number | string[] | undefined,
): (address: string) => boolean {
  if (setting === true || (typeof setting === 'number' && setting > 0)) return () => true;
  if (!Array.isArray(setting) || setting.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of setting) {
    for (const [net, prefix, type] of NAMED_RANGES[entry] ?? []) list.addSubnet(net, prefix, type);
    const [net, bits] = entry.split('/');
    const type = isIPv4(net ?? '') ? 'ipv4' : isIPv6(net ?? '') ? 'ipv6' : undefined;
    if (!type) continue;
    if (bits === undefined) list.addAddress(net!, type);
    else list.addSubnet(net!, Number(bits), type);
  }
  return (address) => {
    const peer = peerAddress(address);
    if (isIPv4(peer)) return list.check(peer, 'ipv4');
    return isIPv6(peer) && list.check(peer, 'ipv6');
  };
}

/**
 * Caps the connections each peer address holds open. A trusted proxy is not capped: every
 * client behind it shares its address. Counts only what this listener holds, so one instance
 * of several cannot be filled up by one address either.
 */
export function capConnectionsPerAddress(
  listener: Server,
  limit: number,
  isTrustedProxy: (address: string) => boolean = () => false,
): { open(address: string): number } {
  const open = new Map<string, number>();
  // Ahead of Node's own listener, so that a refused socket never gets a request parser.
  listener.prependListener('connection', (socket: Socket) => {
    const peer = peerAddress(socket.remoteAddress);
    if (isTrustedProxy(peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
  return { open: (address) => open.get(peerAddress(address)) ?? 0 };
}
