/*
 * Pins how pairing links are read, from a bulk link's agent list, through a scanned QR text, to
 * the in-app location of an incoming link. Some links are written out by hand, to fix the exact
 * encoding and the malformed cases; others come from connectLink and bulkLink, so writer and
 * reader are checked against each other. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bulkLink,
  connectLink,
  decodeBulkAgents,
  QrScanResult,
  readQrPayload,
  vocariDeepLinkToLocation,
} from './pairing_links';

/**
 * Copies each agent's own fields into a plain object, the shape the expected lists are written in.
 */
const agents = (link: string) => decodeBulkAgents(link).map((a) => ({ ...a }));

describe('decodeBulkAgents', () => {
  // An item splits at its first two colons only, so "ops::k:2:3" gives profile "ops", an empty
  // path and key "k:2:3"; with an empty path the URL is the bare base. Blank items are skipped,
  // but one bad item discards the agents already read, so "a:p:k,b:p,c:p:k" yields nothing.
  it.each([
    [
      'three agents, a key with ":", an empty path and a trailing ","',
      'vocari://connect-bulk?base=http%3A%2F%2Fh.test%3A8642&a=coder%3Ap%2Fcoder%3Ak1%2Cops%3A%3Ak%3A2%3A3%2C',
      [
        { url: 'http://h.test:8642/p/coder', key: 'k1', profile: 'coder' },
        { url: 'http://h.test:8642', key: 'k:2:3', profile: 'ops' },
      ],
    ],
    [
      'blank items are skipped',
      'vocari://connect-bulk?base=http://h.test&a=%20,x:y:z,%20%20',
      [{ url: 'http://h.test/y', key: 'z', profile: 'x' }],
    ],
    ['only blank items', 'vocari://connect-bulk?base=http://h.test&a=,%20,', []],
    ['the second of three items has two pieces', 'vocari://connect-bulk?base=http://h&a=a:p:k,b:p,c:p:k', []],
    ['an empty profile', 'vocari://connect-bulk?base=http://h&a=:p:k', []],
    ['an empty key', 'vocari://connect-bulk?base=http://h&a=a:p:', []],
    ['no base', 'vocari://connect-bulk?a=a:p:k', []],
    ['an empty a', 'vocari://connect-bulk?base=http://h&a=', []],
    ['a stray "%" after the first decoding', 'vocari://connect-bulk?base=http://h&a=a:p:100%25', []],
    ['not a URI at all', 'connect-bulk base a', []],
  ])('%s', (_name, link, expected) => {
    expect(agents(link)).toEqual(expected);
  });

  it('reads a link written twice-encoded by the installer, with "+" and "%" in keys', () => {
    // The "%" in the first key travels as "%2525": the query reading makes it "%25" and the second
    // decoding "%". Encoded only once, it would reach the second decoding as a stray "%" and empty
    // the whole list.
    const link = bulkLink('http://h.test:8642', [
      { profile: 'coder', path: 'p/coder', key: 'a+b%c' },
      { profile: 'ops', path: '', key: 'x y' },
    ]);
    expect(agents(link)).toEqual([
      { url: 'http://h.test:8642/p/coder', key: 'a+b%c', profile: 'coder' },
      { url: 'http://h.test:8642', key: 'x y', profile: 'ops' },
    ]);
  });

  it('reads "+" in the raw query as a space, and an encoded "+" as a plus', () => {
    expect(agents('vocari://connect-bulk?base=http://h&a=p::a+b')[0].key).toBe('a b');
    // "%252B" becomes "%2B" in the query reading and "+" in the second decoding, too late to be
    // taken for a space.
    expect(agents('vocari://connect-bulk?base=http://h&a=p::a%252Bb')[0].key).toBe('a+b');
  });
});

describe('QR payloads', () => {
  const outcome = (raw: string | null) => {
    const o = readQrPayload(raw);
    if (o === null) return null;
    // isBulk is a getter on the class, which a spread leaves out, so it is copied by hand.
    return o.ok ? { ...o.result, isBulk: o.result.isBulk } : o.message;
  };

  it.each([
    ['no text', null, null],
    ['an empty text', '', null],
    ['plain text', 'hello there', 'Not a Vocari connect QR code.'],
    ['a web address', 'https://example.test/?url=x&key=y', 'Not a Vocari connect QR code.'],
    ['an unparsable URI', 'vocari://[broken', 'Invalid QR code.'],
    ['another action', 'vocari://billing', 'Not a Vocari connect QR code.'],
    ['connect without a key', 'vocari://connect?url=http%3A%2F%2Fa.test', 'QR code missing url or key.'],
    ['connect without a url', 'vocari://connect?key=k', 'QR code missing url or key.'],
    [
      'a bulk code with one bad item',
      'vocari://connect-bulk?base=http://h&a=a:p:k,b',
      'Bulk QR code is malformed.',
    ],
    ['a stray "%" in the key', 'vocari://connect?url=http://a.test&key=50%25', 'Invalid QR code.'],
  ])('%s', (_name, raw, expected) => {
    expect(outcome(raw)).toEqual(expected);
  });

  // "%253A" needs two decodings to become ":". The profile is decoded only by the query reading.
  it.each([
    [
      'capital scheme and action',
      'VOCARI://CONNECT?url=http%253A%252F%252Fa.test%253A8642&key=k%253Ax&profile=coder',
    ],
    ['lower case', connectLink('http://a.test:8642', 'k:x', 'coder')],
  ])('a connect code (%s) gives url, key decoded twice, and the profile', (_name, raw) => {
    expect(outcome(raw)).toEqual({
      url: 'http://a.test:8642',
      key: 'k:x',
      profile: 'coder',
      agents: [],
      isBulk: false,
    });
  });

  // Only an absent key is refused: the reader compares with null, so "key=" passes as an empty
  // string.
  it('an empty key counts as present', () => {
    expect(outcome('vocari://connect?url=http://a.test&key=')).toMatchObject({ key: '', profile: null });
  });

  it('a bulk code carries every agent, the first on top', () => {
    const result = outcome(
      bulkLink('http://h', [
        { profile: 'a', path: 'p/a', key: 'ka' },
        { profile: 'b', path: 'p/b', key: 'kb' },
      ]),
    );
    expect(result).toMatchObject({ url: 'http://h/p/a', key: 'ka', profile: 'a', isBulk: true });
  });

  it('a bulk code of one agent is not bulk', () => {
    // isBulk needs more than one agent, so a list of one is treated like a plain connect code.
    expect(new QrScanResult('u', 'k', 'p', [{ url: 'u', key: 'k', profile: 'p' }]).isBulk).toBe(false);
  });
});

describe('vocariDeepLinkToLocation', () => {
  // Without "//" the host is empty and the action is taken from the path. A missing key becomes
  // "key=" here, though the QR reader refuses it. Values are encoded afresh, so the "&" in "k&1"
  // turns into "%26" and does not split the location's query.
  it.each([
    ['billing', 'vocari://billing', '/account'],
    ['billing without "//"', 'vocari:billing', '/account'],
    ['capitals', 'VOCARI://BILLING', '/account'],
    [
      'connect, profile dropped',
      connectLink('http://a.test:8642', 'k&1', 'coder'),
      '/connect?url=http%3A%2F%2Fa.test%3A8642&key=k%261',
    ],
    [
      'connect without a key',
      'vocari://connect?url=http%3A%2F%2Fa.test',
      '/connect?url=http%3A%2F%2Fa.test&key=',
    ],
    [
      'connect without "//"',
      'vocari:connect?url=http://a.test&key=k',
      '/connect?url=http%3A%2F%2Fa.test&key=k',
    ],
    ['connect without a url', 'vocari://connect?key=k', null],
    ['connect with a stray "%"', 'vocari://connect?url=http://a.test&key=%25zz', null],
    ['bulk with an empty a', 'vocari://connect-bulk?base=http://h&a=', null],
    ['another action', 'vocari://talk', null],
    ['another scheme', 'https://vocari.test/connect?url=x', null],
    ['not a link', '/connect?url=x', null],
  ])('%s', (_name, link, expected) => {
    expect(vocariDeepLinkToLocation(link)).toBe(expected);
  });

  it('a bulk link becomes one "bulk" value that decodes to the same agents', () => {
    const link = bulkLink('http://h.test:8642', [
      { profile: 'coder', path: 'p/coder', key: 'k+1' },
      { profile: 'ops', path: 'p/ops', key: 'k%2' },
    ]);
    const location = vocariDeepLinkToLocation(link);
    // The inner link's own "&" must be escaped, or its agent list would break off into a separate
    // parameter.
    expect(location).toMatch(/^\/connect\?bulk=[^&]+$/);
    const bulk = new URLSearchParams(location!.split('?')[1]).get('bulk')!;
    expect(decodeBulkAgents(bulk)).toEqual(decodeBulkAgents(link));
    // Two empty lists would also be equal, so the count proves that the agents were really read.
    expect(decodeBulkAgents(bulk)).toHaveLength(2);
  });
});
