/**
 * Plain wording for raw error texts (exception texts, HTTP status lines, transport messages)
 * before they are shown to the person. The rules run in order on the lower-cased text and
 * match anywhere in it, so a status number counts also inside a longer number. A text that
 * matches none passes unchanged when it is short and holds no address.
 */

const VOICE_DOWN = "Vocari's voice service is unavailable. Text still works.";
const TOO_SLOW = 'The server took too long to answer. Try again.';
const KEY_REJECTED = 'Your agent key was rejected. Re-add the agent from Menu → Agents.';
const SERVER_ERROR = 'The server hit an error. Try again.';
const UNREACHABLE = "Can't reach your Vocari server. Check the connection.";
const INSECURE = "Couldn't establish a secure connection to the server.";
const GENERIC = 'Something went wrong. Try again.';

const RULES: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  ...(
    [
      ['502', VOICE_DOWN],
      ['bad gateway', VOICE_DOWN],
      ['503', 'Server is starting up — try again in a moment.'],
      ['504', TOO_SLOW],
      ['timeout', TOO_SLOW],
      ['timed out', TOO_SLOW],
      ['401', KEY_REJECTED],
      ['unauthorized', KEY_REJECTED],
      ['403', KEY_REJECTED],
      ['forbidden', KEY_REJECTED],
      ['404', "That endpoint isn't available on your server."],
      ['500', SERVER_ERROR],
      ['internal server error', SERVER_ERROR],
      ['socketexception', UNREACHABLE],
      ['connection refused', UNREACHABLE],
      ['failed host lookup', UNREACHABLE],
      ['network is unreachable', UNREACHABLE],
      ['connection error', UNREACHABLE],
      ['certificate', INSECURE],
      ['handshake', INSECURE],
    ] as const
  ).map(([needle, result]) => [(t: string) => t.includes(needle), result] as const),
  [(t) => t.includes('permission') && t.includes('mic'), 'Microphone access is off. You can still type.'],
  [(t) => t.includes('settings'), 'Microphone is blocked. Open Settings to allow it.'],
  ...(['exception', 'error [', 'stack', '#0 '] as const).map(
    (needle) => [(t: string) => t.includes(needle), GENERIC] as const,
  ),
];

/** The longest raw text shown as it is. */
const MAX_VERBATIM = 120;

export function humanizeError(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 'Something went wrong.';
  const lower = trimmed.toLowerCase();
  for (const [matches, result] of RULES) if (matches(lower)) return result;
  if (trimmed.includes('://') || trimmed.length > MAX_VERBATIM) return GENERIC;
  return trimmed;
}

/**
 * Why an agent could not be connected:
 * - `notUrl`: the text is not an http:// or https:// address;
 * - `unreachable`: nothing answered at the agent's address (closed port, unknown host, no
 *   answer in time);
 * - `keyRefused`: the agent answered and refused the key;
 * - `notAgent`: something answered at the address, but not as an agent does;
 * - `agentError`: the agent answered with an error of its own;
 * - `addressRefused`: the backend refused the address for a reason it names (`detail`);
 * - `other`: anything else (the backend itself out of reach, a store failure), worded
 *   from its error text.
 */
export type ConnectionFailure =
  'notUrl' | 'unreachable' | 'keyRefused' | 'notAgent' | 'agentError' | 'addressRefused' | 'other';

export const CONNECT_FAILURE_TEXTS: Readonly<
  Record<Exclude<ConnectionFailure, 'addressRefused' | 'other'>, string>
> = {
  notUrl: 'That is not a URL. Enter one like http://192.168.1.20:8642.',
  unreachable: 'Could not reach Talvin.',
  keyRefused: 'Talvin refused this API key.',
  notAgent: 'Something answered at that address, but it is not a Talvin agent.',
  agentError: 'Talvin answered with an error. Try again.',
};

/** What the connect screen says about a failed agent test. */
export function connectFailureText(failure: ConnectionFailure, detail: string): string {
  if (failure === 'addressRefused' || failure === 'other') return humanizeError(detail);
  return CONNECT_FAILURE_TEXTS[failure];
}
