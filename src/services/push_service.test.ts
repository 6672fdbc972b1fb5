import { describe, expect, it } from 'vitest';
import { PushService } from './push_service';

describe('PushService.deviceTokenFromAgentUrl', () => {
  it.each([
    ['the segment after "d"', 'https://relay.test/d/tok1/p/main', 'tok1'],
    ['the first "d" only', 'https://relay.test/x/d/tok1/d/tok2', 'tok1'],
    ['query and fragment left out', 'https://relay.test/d/tok1?x=1#f', 'tok1'],
    ['percent-decoded segments', 'https://relay.test/%64/a%20b%2Fc', 'a b/c'],
    ['a "d" at the end', 'https://relay.test/p/d', null],
    ['an empty segment after "d"', 'https://relay.test/d//tok1', null],
    ['a trailing slash after "d"', 'https://relay.test/d/', null],
    ['"d" only as part of a segment', 'https://relay.test/dd/tok1', null],
    ['no path', 'https://relay.test', null],
    ['an empty URL', '', null],
    ['a URL that does not parse', 'not a url', null],
  ])('%s', (_name, url, token) => {
    expect(PushService.deviceTokenFromAgentUrl(url)).toBe(token);
  });
});

describe('PushService.relayUrlFromAgentUrl', () => {
  it.each([
    ['the origin before "d"', 'http://127.0.0.1:8787/d/tok1', 'http://127.0.0.1:8787'],
    ['a path before "d" stays', 'https://relay.test/x/y/d/tok1/p/main', 'https://relay.test/x/y'],
    ['encoded segments stay encoded', 'https://relay.test/a%20b/%64/tok1', 'https://relay.test/a%20b'],
    ['no device token', 'https://relay.test/agent', null],
  ])('%s', (_name, url, relay) => {
    expect(PushService.relayUrlFromAgentUrl(url)).toBe(relay);
  });
});
