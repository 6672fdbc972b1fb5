/**
 * Which page origins count as this backend's app: its public address, and the loopback
 * names on that address's port (the same backend opened as localhost or 127.0.0.1), plus
 * any origins the settings add.
 */

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export function isAppOrigin(origin: string, publicUrl: string, extra: readonly string[] = []): boolean {
  const wanted = originOf(origin);
  // An origin is exactly scheme, host and port: anything with a path or more is not one.
  if (!wanted || wanted !== origin) return false;
  const own = originOf(publicUrl);
  if (own === undefined) return false;
  if (wanted === own) return true;
  const url = new URL(own);
  const port = url.port || '80';
  if (
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.some((host) => originOf(`http://${host}:${port}`) === wanted)
  ) {
    return true;
  }
  return extra.some((entry) => originOf(entry) === wanted);
}
