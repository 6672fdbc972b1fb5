import type { Context } from 'hono';

/**
 * The client a request counts against for the per-client session cap: its socket's
 * address, as the Node adapter hands it over. An IPv4 address stands for itself (also
 * when it comes IPv4-mapped, "::ffff:1.2.3.4"); an IPv6 one for its /64, since one host
 * is handed a whole /64 and could otherwise count as endless clients. A request made
 * in-process (no socket) counts as the one client "unknown".
 */
export function clientKey(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return addressKey(env?.incoming?.socket?.remoteAddress);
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
