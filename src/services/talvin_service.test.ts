/*
 * Exercises the agent client through the real API client and storage wrapper; the secure store,
 * the network and the console log are replaced. A test registers answers by method and path, calls
 * the client, then checks what came back and which requests went out. The shared variables are
 * rebuilt before each test, and `setUp` can be called again inside one to begin from other stored
 * values. The cases cover credentials on the wire, tolerant reading of lists and times, feedback,
 * the connection check and the saved selections.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { PlatformError } from '../platform/secure_store';
import { ApiError, ApiService } from './api_service';
import { fakeFetch, json, text, type FakeFetch } from '../testing/fake_fetch';
import { SecureStorage } from './secure_storage_helper';
import { connectFailureText } from '../utils/humanize_error';
import { _activityTs, parseIsoMillis, TalvinService } from './talvin_service';

/**
 * The member names are both the store's keys and the query parameter names, so the one object
 * serves as the stored state and as the expected query.
 */
const AGENT = { talvin_url: 'http://agent.test:8642', talvin_key: 'sk-agent' };

let logs: MockInstance;
let store: FakeSecureStore;
let net: FakeFetch;
let api: ApiService;
let talvin: TalvinService;

/**
 * Both storage wrappers sit on the same store, so the API client and the agent client see the same
 * values. A second call replaces all four variables, and with them the routes, recorded requests
 * and stored values from before.
 */
function setUp(initial: Record<string, string> = AGENT) {
  store = new FakeSecureStore(initial);
  net = fakeFetch();
  api = new ApiService(new SecureStorage(store), 'https://backend.test', net.fetch);
  talvin = new TalvinService(new SecureStorage(store), api.client);
}

function logLines(): string[] {
  return logs.mock.calls.map((c) => String(c[0]));
}

beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  setUp();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('agent credentials on the wire', () => {
  it('sends the stored URL and key as query parameters and headers, beside the sign-in token', async () => {
    // The clients already exist at this point, so the token must be read from the store when the
    // request is made, not when they are built.
    store.values.set('jwt_token', 'jwt');
    net.on('GET /talvin/sessions', json([]));
    await talvin.fetchSessions();
    const req = net.requests[0];
    // The whole query is compared, which also shows that the sign-in token is not in it.
    expect(Object.fromEntries(req.url.searchParams)).toEqual(AGENT);
    expect(req.headers.get('x-talvin-url')).toBe(AGENT.talvin_url);
    expect(req.headers.get('x-talvin-key')).toBe(AGENT.talvin_key);
    expect(req.headers.get('authorization')).toBe('Bearer jwt');
  });

  it.each([
    [
      'an empty key given',
      { ...AGENT },
      () => talvin.fetchProfiles('http://other.test', ''),
      'http://other.test',
    ],
    [
      'no key stored',
      { talvin_url: 'http://only-url.test' },
      () => talvin.fetchSessions(),
      'http://only-url.test',
    ],
  ])('leaves the key out of query and headers for %s', async (_name, initial, call, url) => {
    // The table's calls are functions that read `talvin` only when they run, so they use the
    // client built here and not the one from `beforeEach`.
    setUp(initial);
    // A row calls one of the two methods, so both routes are registered.
    net.on('GET /talvin/profiles', json([]));
    net.on('GET /talvin/sessions', json([]));
    await call();
    const req = net.requests[0];
    expect(Object.fromEntries(req.url.searchParams)).toEqual({ talvin_url: url });
    expect(req.headers.get('x-talvin-url')).toBe(url);
    // The header must be absent; one present with an empty value would fail here.
    expect(req.headers.has('x-talvin-key')).toBe(false);
  });

  it('takes fetchProfiles arguments over the stored values, each on its own', async () => {
    net.on('GET /talvin/profiles', json([]));
    await talvin.fetchProfiles('http://given.test');
    await talvin.fetchProfiles(undefined, 'given-key');
    // Each missing argument is filled from the store on its own, so a given URL goes out with the
    // stored key and a given key with the stored URL.
    expect(net.requests.map((r) => Object.fromEntries(r.url.searchParams))).toEqual([
      { talvin_url: 'http://given.test', talvin_key: AGENT.talvin_key },
      { talvin_url: AGENT.talvin_url, talvin_key: 'given-key' },
    ]);
  });

  it('puts the conversation id into the path as one percent-encoded segment', async () => {
    // The slash becomes %2F, the space %20 and the question mark %3F. Left as they are, the slash
    // would add a path segment and the question mark would begin the query.
    net.on('GET /talvin/sessions/a%2Fb%20c%3F/messages', json([]));
    net.on('POST /talvin/sessions/a%2Fb%20c%3F/feedback', json({}));
    await talvin.fetchSessionMessages('a/b c?');
    await talvin.sendSessionFeedback('a/b c?', true);
    expect(net.requests.map((r) => r.path)).toEqual([
      '/talvin/sessions/a%2Fb%20c%3F/messages',
      '/talvin/sessions/a%2Fb%20c%3F/feedback',
    ]);
  });

  it.each([
    ['fetchProfiles', () => talvin.fetchProfiles()],
    ['fetchSessions', () => talvin.fetchSessions()],
    ['fetchSessionMessages', () => talvin.fetchSessionMessages('api_1')],
    ['fetchProfiles with an empty URL given', () => talvin.fetchProfiles('', 'k')],
  ])('%s fails before any request when no URL is configured', async (_name, call) => {
    // An empty URL counts as none, and a stored key does not make up for it.
    setUp({ talvin_url: '', talvin_key: 'k' });
    await expect(call()).rejects.toThrow('No Talvin URL configured');
    expect(net.requests).toHaveLength(0);
  });

  it('passes backend and agent failures on unchanged', async () => {
    net.on('GET /talvin/sessions', json({ detail: 'agent unreachable' }, 502));
    const error = await talvin.fetchSessions().catch((e: unknown) => e);
    // The error keeps its class and status, so a caller can still tell a 502 from a refused key.
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).statusCode).toBe(502);
  });
});

describe('fetchProfiles', () => {
  const a = { id: 'a', name: 'Alpha' };
  const b = { id: 'b' };
  // A "profiles" member that is not a list does not end the search: "data" is still read. An entry
  // may be identified by "model" in place of "id"; one with neither, or with an empty id, is
  // dropped while its neighbours stay.
  it.each([
    ['a "profiles" list', { profiles: [a, b] }, ['a', 'b']],
    ['a "data" list when "profiles" is not a list', { profiles: 'none', data: [b, a] }, ['b', 'a']],
    ['a "models" list', { models: [{ model: 'm' }] }, ['m']],
    ['a bare list', [a], ['a']],
    ['an object without any list', { profiles: {} }, []],
    ['text', 'hello', []],
    ['null', null, []],
    ['non-objects and entries without an id', [1, 'a', null, [a], { name: 'no id' }, { id: '' }, b], ['b']],
  ])('reads %s', async (_name, body, ids) => {
    // A string body is answered as plain text and anything else as JSON, so the null row is a JSON
    // null and not an empty answer.
    net.on('GET /talvin/profiles', typeof body === 'string' ? text(body) : json(body));
    const profiles = await talvin.fetchProfiles();
    expect(profiles.map((p) => p.id)).toEqual(ids);
  });

  it('builds profiles from a model list with the owner as description', async () => {
    net.on(
      'GET /talvin/profiles',
      json({ object: 'list', data: [{ id: 'talvin', owned_by: 'talvin-agent' }] }),
    );
    // The entry has no name, so its id is used for that too. Other members of the profile are left
    // open by the partial match.
    expect(await talvin.fetchProfiles()).toEqual([
      expect.objectContaining({ id: 'talvin', name: 'talvin', description: 'talvin-agent' }),
    ]);
  });
});

describe('fetchSessions', () => {
  const t = 1_700_000_000; // 2023-11-14T22:13:20Z
  // The first two are kept for their source, compared without regard to case or outer spaces, so
  // the second needs no known id prefix. The other three have no source and are kept for an id, or
  // session id, that begins with "api_" or "run_".
  const kept = [
    { id: 'api_old', source: 'api_server', started_at: t },
    { id: 'whatever', source: '  API_Server  ', last_active: (t + 3_000) * 1000 }, // milliseconds
    { session_id: 'run_7', updated_at: '2023-11-14T23:20:00Z' }, // t + 4000
    { id: 'api_untimed' },
    { id: 'run_newest', last_active: t + 5_000 },
  ];
  // A stated source outweighs the id, so "api_cli" goes in spite of its prefix. Without a source
  // the prefix must stand at the very start, which "x_run_1" fails.
  const dropped = [
    { id: 'api_cli', source: 'cli' },
    { id: 'telegram_1' },
    { session_id: 'x_run_1' },
    'not an object',
  ];

  it.each([
    ['a "sessions" list', (list: unknown[]) => ({ sessions: list })],
    ['a "data" list', (list: unknown[]) => ({ data: list })],
    ['a bare list', (list: unknown[]) => list],
  ])('keeps app and run conversations from %s, newest first', async (_name, wrap) => {
    // The kept entries are not in time order here, so the expected order can only come from
    // sorting: t + 5000, t + 4000, t + 3000, t, and last the one without a time, which counts as
    // 0.
    net.on('GET /talvin/sessions', json(wrap([...dropped, ...kept])));
    const sessions = await talvin.fetchSessions();
    expect(sessions.map((s) => s.id ?? s.session_id)).toEqual([
      'run_newest',
      'run_7',
      'whatever',
      'api_old',
      'api_untimed',
    ]);
    // The objects are handed on as they came.
    expect(sessions.find((s) => s.id === 'whatever')).toEqual(kept[1]);
  });

  it('gives an empty list for an unexpected answer', async () => {
    // Neither member is a list, and that reads as no conversations instead of an error.
    net.on('GET /talvin/sessions', json({ sessions: null, data: 'x' }));
    expect(await talvin.fetchSessions()).toEqual([]);
  });
});

describe('_activityTs', () => {
  const instant = 1_700_000_000; // 2023-11-14T22:13:20Z
  // Months count from 0, so 1 is February. Built from local parts, the value matches text without
  // a zone in whatever time zone the tests run.
  const localNoon = new Date(2024, 1, 29, 12, 30, 15, 250).getTime() / 1000;
  // Results are in seconds whatever the input was. Fields are tried from `last_active` on, and one
  // that is null or cannot be read passes the turn to the next; 0 comes out only when none is
  // left. In the offset row 23:13:20 at +01:00 is 22:13:20 in UTC, the same instant as the row
  // above it.
  it.each([
    ['seconds', { last_active: instant }, instant],
    ['milliseconds', { last_active: instant * 1000 }, instant],
    ['fractional seconds', { updated_at: 12.5 }, 12.5],
    ['ISO text in UTC', { ended_at: '2023-11-14T22:13:20Z' }, instant],
    [
      'ISO text with an offset and microseconds',
      { created_at: '2023-11-14T23:13:20.123456+01:00' },
      instant + 0.123,
    ],
    ['ISO text without a zone, as local time', { started_at: '2024-02-29T12:30:15.250' }, localNoon],
    ['a space between date and time', { started_at: '2024-02-29 12:30:15.25' }, localNoon],
    [
      'an unparseable first field falling through',
      { last_active: 'yesterday', updated_at: instant },
      instant,
    ],
    [
      'an impossible date falling through',
      { last_active: '2023-02-30T00:00:00Z', ended_at: instant },
      instant,
    ],
    [
      'a year beyond the range of dates falling through',
      { last_active: '999999-01-01T00:00:00Z', updated_at: instant },
      instant,
    ],
    ['null fields skipped', { last_active: null, created_at: instant }, instant],
    ['the field order', { created_at: 1, started_at: 2, last_active: 3 }, 3],
    ['no time at all', { id: 'api_1', title: 'x' }, 0],
    ['only unparseable values', { last_active: true, updated_at: {} }, 0],
  ])('reads %s', (_name, session, expected) => {
    // Six digits allow a difference below 0.0000005, so the row with microseconds holds only if
    // they are cut to milliseconds: .123456 would miss .123 by 0.000456.
    expect(_activityTs(session)).toBeCloseTo(expected, 6);
  });

  it('parses ISO dates without a time as local midnight and rejects other text', () => {
    // The built-in `Date` reads a date without a time as UTC midnight, so handing the text
    // straight to it would give another instant outside UTC.
    expect(parseIsoMillis('2024-01-02')).toBe(new Date(2024, 0, 2).getTime());
    expect(parseIsoMillis('2024-13-02')).toBeNull();
    expect(parseIsoMillis('2024-01-02T25:00')).toBeNull();
    // `Date.parse` commonly accepts this form, so the parser must check the shape of the text
    // itself.
    expect(parseIsoMillis('Tue, 02 Jan 2024 10:00:00 GMT')).toBeNull();
  });
});

describe('fetchSessionMessages', () => {
  const m1 = { role: 'user', content: 'hi' };
  const m2 = { role: 'assistant', content: 'hello' };
  // Unlike profiles and conversations, messages are not looked for under "data". Entries that are
  // not objects are dropped and the rest keep their order.
  it.each([
    ['a "messages" list', { messages: [m1, m2] }, [m1, m2]],
    ['a bare list with non-objects', [m1, 'x', null, m2], [m1, m2]],
    ['a "data" list, which is not read', { data: [m1] }, []],
    ['a "messages" member that is not a list', { messages: { m1 } }, []],
  ])('reads %s', async (_name, body, expected) => {
    net.on('GET /talvin/sessions/api_1/messages', json(body));
    expect(await talvin.fetchSessionMessages('api_1')).toEqual(expected);
  });
});

describe('sendSessionFeedback', () => {
  // The note is trimmed first, and one that is then empty is left out of the body, not sent as an
  // empty text.
  it.each([
    [true, undefined, { verdict: 'up' }],
    [false, '  too slow \n', { verdict: 'down', note: 'too slow' }],
    [false, '   ', { verdict: 'down' }],
    [true, null, { verdict: 'up' }],
  ])('up=%s with note %j sends %j', async (up, note, body) => {
    net.on('POST /talvin/sessions/api_1/feedback', json({ ok: true }));
    await talvin.sendSessionFeedback('api_1', up, note);
    expect(net.requests[0].body).toEqual(body);
  });

  it('returns the answer object with its findings', async () => {
    const answer = { ok: true, findings: [{ kind: 'latency', text: 'slow tool call' }] };
    net.on('POST /talvin/sessions/api_1/feedback', json(answer));
    expect(await talvin.sendSessionFeedback('api_1', false, 'slow')).toEqual(answer);
  });

  it.each([
    ['a list answer', json([1])],
    ['a text answer', text('thanks')],
  ])('returns null for %s', async (_name, answer) => {
    // The request succeeds here; null only says that the answer was not an object.
    // `submitSessionFeedback` is the method that tells this from a failure.
    net.on('POST /talvin/sessions/api_1/feedback', answer);
    expect(await talvin.sendSessionFeedback('api_1', true)).toBeNull();
  });

  it('returns null without a request when no URL is stored', async () => {
    setUp({});
    // The fetch methods reject in this state, whereas feedback resolves to null.
    expect(await talvin.sendSessionFeedback('api_1', true)).toBeNull();
    expect(net.requests).toHaveLength(0);
  });

  // Each row arranges its failure inside the test, after `beforeEach` has built the store and
  // network it changes. The second one fails while the credentials are being read, before there is
  // any request.
  it.each([
    ['a failed request', () => net.on('POST /talvin/sessions/api_1/feedback', json({ detail: 'boom' }, 500))],
    ['a failed store read', () => (store.failWith = new PlatformError('UNAVAILABLE', 'store unavailable'))],
  ])('never fails: logs %s and returns null', async (_name, arrange) => {
    arrange();
    expect(await talvin.sendSessionFeedback('api_1', true)).toBeNull();
    // Exactly one line is expected, so a failure is neither silent nor logged twice.
    expect(logLines().filter((l) => l.startsWith('[talvin] feedback failed: '))).toHaveLength(1);
  });
});

describe('submitSessionFeedback', () => {
  it('tells a rating the agent took from one that never reached it', async () => {
    net.on('POST /talvin/sessions/api_1/feedback', json({ findings: [] }));
    expect(await talvin.submitSessionFeedback('api_1', true)).toEqual({ ok: true, answer: { findings: [] } });
    net.on('POST /talvin/sessions/api_2/feedback', text('thanks'));
    // A text answer still counts as taken: `ok` follows the request, and `answer` is null only
    // because there is no object to hand on.
    expect(await talvin.submitSessionFeedback('api_2', true)).toEqual({ ok: true, answer: null });
    net.on('POST /talvin/sessions/api_3/feedback', json({ detail: 'boom' }, 502));
    expect(await talvin.submitSessionFeedback('api_3', true)).toEqual({ ok: false });
    // This empties the store and also drops the three routes above, so the same conversation id
    // that worked before now fails for want of a URL.
    setUp({});
    expect(await talvin.submitSessionFeedback('api_1', true)).toEqual({ ok: false });
  });
});

describe('testConnection', () => {
  it('tries exactly the given URL and key and answers true', async () => {
    net.on('GET /talvin/profiles', json({ profiles: [] }));
    expect(await talvin.testConnection('http://new.test', 'new-key')).toBe(true);
    // The store holds another URL and key at this time, so the query shows that the given pair is
    // used and nothing is mixed in from the store.
    expect(Object.fromEntries(net.requests[0].url.searchParams)).toEqual({
      talvin_url: 'http://new.test',
      talvin_key: 'new-key',
    });
  });

  it("answers false for the agent's own 401 without signing the person out", async () => {
    net.on('GET /talvin/profiles', json({ detail: 'Invalid API key' }, 401));
    const on401 = vi.fn();
    // The hook is set on the very API client whose HTTP client the agent client uses, so a 401
    // taken for a rejected sign-in token would call it.
    api.on401 = on401;
    expect(await talvin.testConnection('http://new.test', 'wrong')).toBe(false);
    expect(on401).not.toHaveBeenCalled();
    // Only the last line is compared, so lines logged earlier during the request do not matter.
    expect(logLines().at(-1)).toMatch(/^TalvinService\.testConnection failed: ApiError: .*401/);
  });

  // The answers are those of the backend for each case, as it words them.
  it.each<[string, string, Response | Error | null, string]>([
    [
      'a refused key',
      AGENT.talvin_url,
      json({ detail: 'Invalid API key' }, 401),
      'Talvin refused this API key.',
    ],
    ['a forbidden key', AGENT.talvin_url, json({ detail: 'Forbidden' }, 403), 'Talvin refused this API key.'],
    [
      'a text that is not a URL',
      'my agent',
      null,
      'That is not a URL. Enter one like http://192.168.1.20:8642.',
    ],
    [
      'a host without a scheme',
      '192.168.1.20:8642',
      null,
      'That is not a URL. Enter one like http://192.168.1.20:8642.',
    ],
    [
      'another scheme',
      'ftp://agent.test',
      null,
      'That is not a URL. Enter one like http://192.168.1.20:8642.',
    ],
    [
      'an address the backend refuses as no http(s) address',
      'http://agent.test',
      json({ detail: 'The agent URL must be an http:// or https:// address' }, 400),
      'That is not a URL. Enter one like http://192.168.1.20:8642.',
    ],
    [
      'an address the backend refuses for a reason it names',
      'http://agent.test/?x=1',
      json({ detail: 'The agent URL must not carry a query or fragment' }, 400),
      'The agent URL must not carry a query or fragment',
    ],
    [
      'a closed port',
      'http://127.0.0.1:9',
      json(
        { detail: 'Could not reach the agent at http://127.0.0.1:9: connect ECONNREFUSED 127.0.0.1:9' },
        502,
      ),
      'Could not reach Talvin.',
    ],
    [
      'an unknown host',
      'http://nowhere.invalid:8642',
      json(
        { detail: 'Could not reach the agent at http://nowhere.invalid:8642: getaddrinfo ENOTFOUND' },
        502,
      ),
      'Could not reach Talvin.',
    ],
    [
      'an agent that does not answer in time',
      AGENT.talvin_url,
      json({ detail: 'The agent at http://agent.test:8642 did not answer in time' }, 504),
      'Could not reach Talvin.',
    ],
    [
      'a gateway failure without a reason',
      AGENT.talvin_url,
      text('Bad Gateway', 502),
      'Could not reach Talvin.',
    ],
    [
      'a web page at the address',
      'http://printer.test',
      json({ detail: 'The agent sent an answer that is not JSON' }, 502),
      'Something answered at that address, but it is not a Talvin agent.',
    ],
    [
      'a server without the agent API',
      'http://127.0.0.1:8080',
      json({ detail: 'The agent answered with status 404' }, 404),
      'Something answered at that address, but it is not a Talvin agent.',
    ],
    [
      "the agent's own error",
      AGENT.talvin_url,
      json({ detail: 'boom' }, 500),
      'Talvin answered with an error. Try again.',
    ],
    [
      'the backend out of reach',
      AGENT.talvin_url,
      new TypeError('Failed to fetch'),
      "Can't reach your Vocari server. Check the connection.",
    ],
  ])('%s reads as its own failure', async (_name, url, answer, shown) => {
    // A null answer marks a URL that must be refused before any request, so no route is registered
    // for it.
    if (answer !== null) {
      net.on('GET /talvin/profiles', () => {
        // Throwing from the handler stands for a fetch that fails without a response, as when the
        // backend itself cannot be reached.
        if (answer instanceof Error) throw answer;
        return answer;
      });
    }
    // The status alone does not settle the failure. Of the 502 rows, those naming an unreachable
    // agent and the one without a reason read as out of reach, while the one about an answer that
    // is not JSON reads as a wrong server. The two 400 rows differ by their detail in the same
    // way.
    const check = await talvin.checkConnection(url, 'sk');
    expect(check.ok).toBe(false);
    // The `expect` above does not narrow the type; this return does, so that `failure` and
    // `detail` can be read below.
    if (check.ok) return;
    // The check's result goes through the wording function, so a row fails if either the
    // classification or the text changes.
    expect(connectFailureText(check.failure, check.detail)).toBe(shown);
    // One request, not more: a failed check is not repeated.
    expect(net.requests).toHaveLength(answer === null ? 0 : 1);
  });

  it('answers false for an empty URL without a request', async () => {
    expect(await talvin.testConnection('', 'k')).toBe(false);
    // The whole log is compared, so the missing URL leaves this one line and nothing else.
    expect(logLines()).toEqual(['TalvinService.testConnection failed: Error: No Talvin URL configured']);
    expect(net.requests).toHaveLength(0);
  });
});

describe('stored credentials and selections', () => {
  it('saveCredentials trims both and writes the URL before the key', async () => {
    setUp({});
    const written: string[] = [];
    // The original method is taken and bound before it is replaced; the wrapper below would
    // otherwise call itself, or lose the store as its `this`.
    const write = store.write.bind(store);
    store.write = (key, value) => {
      written.push(key);
      return write(key, value);
    };
    await talvin.saveCredentials('  http://a.test/ ', ' key \n');
    // The order matters when the second write fails: the URL is then already stored, and the key
    // is still the old one.
    expect(written).toEqual(['talvin_url', 'talvin_key']);
    // Only outer white space is removed; the slash at the end of the URL stays.
    expect([store.values.get('talvin_url'), store.values.get('talvin_key')]).toEqual([
      'http://a.test/',
      'key',
    ]);
  });

  // The URL alone decides. The last row has no key and still counts, which fits an agent that is
  // called without one.
  it.each([
    [{}, false],
    [{ talvin_url: '' }, false],
    [{ talvin_url: 'http://a.test' }, true],
  ])('hasCredentials with %j is %s', async (initial, expected) => {
    setUp(initial);
    expect(await talvin.hasCredentials()).toBe(expected);
  });

  it.each([
    ['the first profile ever', undefined, 'p1', true],
    ['the same profile again', 'p1', 'p1', true],
    ['a different profile', 'p1', 'p2', false],
    ['any profile after an empty stored value', '', 'p1', false],
  ])('saveSelectedProfile with %s keeps the conversation id: %s', async (_name, previous, next, keeps) => {
    // The profile is spread in only when there is one, since a missing value and an empty one
    // behave differently: the first keeps the conversation, the second counts as another profile.
    setUp({ talvin_session_id: 'conv-1', ...(previous === undefined ? {} : { talvin_profile: previous }) });
    await talvin.saveSelectedProfile(next);
    expect(store.values.get('talvin_profile')).toBe(next);
    // A conversation id is dropped when a stored profile gives way to a different one, so the next
    // session does not continue the conversation held under the earlier profile.
    expect(store.values.has('talvin_session_id')).toBe(keeps);
  });

  it.each([
    ['  My agent ', 'My agent'],
    ['   ', undefined],
    ['', undefined],
  ])('saveAgentName(%j) stores %j', async (name, stored) => {
    // An old name is stored first, so `undefined` afterwards shows that a blank name removes the
    // entry and does not merely skip the write.
    setUp({ talvin_agent_name: 'Old' });
    await talvin.saveAgentName(name);
    expect(store.values.get('talvin_agent_name')).toBe(stored);
  });

  it.each([
    [undefined, []],
    ['  ', []],
    ['desk', ['desk']],
    [' desk, phone ,, ,laptop ', ['desk', 'phone', 'laptop']],
  ])('getMirrorTargets reads %j as %j', async (stored, targets) => {
    // The last row splits at its commas into " desk", " phone ", "", " " and "laptop "; after
    // trimming, the two blank pieces are dropped and the order is kept.
    setUp(stored === undefined ? {} : { talvin_mirror_targets: stored });
    expect(await talvin.getMirrorTargets()).toEqual(targets);
  });
});
