import type { Context } from 'hono';
import { BlockList, isIP } from 'node:net';

/**
 * The proxies whose word on the client's address is taken (`VOCARI_TRUSTED_PROXIES`): a
 * request whose connection comes from one of them counts against the address it names in
 * `X-Forwarded-For`. Behind a proxy every client would otherwise be the proxy.
 */
export interface TrustedProxies {
  has(address: string): boolean;
}

export const NO_TRUSTED_PROXIES: TrustedProxies = { has: () => false };

/** An IPv4-mapped IPv6 address ("::ffff:1.2.3.4") as the IPv4 one it stands for; zone ids dropped. */
function plainAddress(address: string): string {
  const text = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  return mapped ? mapped[1] : text;
}

/**
 * The trusted proxies of a list of addresses and CIDR ranges ("127.0.0.1", "10.0.0.0/8",
 * "::1", "fd00::/8"). An entry that is neither throws, naming it: a typo here would
 * otherwise trust nobody (or the wrong hosts) without a word.
 */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  if (entries.length === 0) return NO_TRUSTED_PROXIES;
  const list = new BlockList();
  for (const entry of entries) {
    const [base, bits, extra] = entry.trim().split('/');
    const address = plainAddress(base);
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
    if (family === 0 || extra !== undefined || prefix < 0 || prefix > max)
      throw new Error(`a trusted proxy must be an IP address or a CIDR range, got "${entry}"`);
    list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return {
    has(address) {
      const plain = plainAddress(address);
      const family = isIP(plain);
      return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** One hop of `X-Forwarded-For` as an address: "1.2.3.4", "1.2.3.4:5678", "::1", "[::1]:80". */
function forwardedAddress(entry: string): string | undefined {
  let text = entry.trim();
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(text)) text = text.slice(0, text.indexOf(':'));
  const plain = plainAddress(text);
  return isIP(plain) === 0 ? undefined : plain;
}

/**
 * The client's address: the socket's, unless that is a trusted proxy; then the rightmost
 * hop of `forwardedFor` that is not one (each proxy appends the address it was reached
 * from, so only the hops to the right of the first untrusted one can be believed). A hop
 * that is not an address ends the walk at the trusted hop beside it, and when every hop is
 * trusted the leftmost counts.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trusted: TrustedProxies,
): string | undefined {
  if (socketAddress === undefined || !trusted.has(socketAddress) || !forwardedFor) return socketAddress;
  let client = socketAddress;
  const hops = forwardedFor.split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = forwardedAddress(hops[i]);
    if (hop === undefined) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

/**
 * The client a request counts against for the per-client session cap: its socket's
 * address, as the Node adapter hands it over, or behind a trusted proxy the address it
 * forwards (see `clientAddress`). An IPv4 address stands for itself (also when it comes
 * IPv4-mapped, "::ffff:1.2.3.4"); an IPv6 one for its /64, since one host is handed a whole
 * /64 and could otherwise count as endless clients. A request made in-process (no socket)
 * counts as the one client "unknown".
 */
export function clientKey(c: Context, trusted: TrustedProxies = NO_TRUSTED_PROXIES): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const socket = env?.incoming?.socket?.remoteAddress;
  return addressKey(clientAddress(socket, c.req.header('x-forwarded-for'), trusted));
}

export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const text = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  if (!text.includes(':')) return text;
  const [head, tail] = text.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  const prefix = groups.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}
