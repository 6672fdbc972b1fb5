/**
 * Agent addresses as the app gives them ("talvin_url"), checked and joined with the API
 * paths the backend calls. Joining goes through the URL parser, so whatever the address
 * carries cannot change which path or host is called.
 */

/** Why `url` cannot be an agent's address, or undefined when it can. */
export function agentUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return 'The agent URL must be an http:// or https:// address';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return 'The agent URL must be an http:// or https:// address';
  }
  // A query or fragment would swallow the API path appended to it.
  if (parsed.search !== '' || parsed.hash !== '' || url.includes('?') || url.includes('#')) {
    return 'The agent URL must not carry a query or fragment';
  }
  if (parsed.username !== '' || parsed.password !== '') {
    return 'The agent URL must not carry a user name or password';
  }
  return undefined;
}

/** The path of `url` without its trailing slashes ("" for the root). Linear in the path. */
function basePath(url: URL): string {
  let path = url.pathname;
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  path = path.slice(0, end);
  return path;
}

/**
 * The agent's base address in canonical form ("http://host:port/prefix", no trailing
 * slash): the key under which what is learnt about an agent is remembered.
 */
export function agentBase(url: string): string {
  const parsed = new URL(url.trim());
  return `${parsed.origin}${basePath(parsed)}`;
}

/** Whether the agent's own path already ends in the OpenAI-compatible "/v1" root. */
export function endsInV1(url: string): boolean {
  return basePath(new URL(url.trim())).endsWith('/v1');
}

/**
 * `apiPath` (beginning with "/", its segments already encoded) below the agent's base
 * address. Throws on an address that `agentUrlProblem` refuses.
 */
export function agentEndpoint(url: string, apiPath: string): string {
  const problem = agentUrlProblem(url);
  if (problem) throw new TypeError(problem);
  const parsed = new URL(url.trim());
  const endpoint = new URL(parsed.origin);
  endpoint.pathname = `${basePath(parsed)}${apiPath}`;
  return endpoint.href;
}
