/*
 * Checks how a request is attributed to a client, in stages that build on each other: which
 * addresses a trusted list accepts, which address is picked from the socket and the forwarded
 * header, and how the session cap then counts. The first two stages call the functions directly.
 * The last sends requests through the whole app, so it also covers how the socket address gets
 * there.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, trustedProxies } from './client_key';
import { rtcApp } from './routes';
import { RtcService } from './rtc_service';
import { echoScript, FakeAgent } from './test_support';

describe('trusted proxies', () => {
  const trusted = trustedProxies(['127.0.0.1', '::1', '10.1.0.0/16', 'fd00::/8']);

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['::1', true],
    ['10.1.255.4', true],
    ['10.2.0.1', false],
    ['fd12::5', true],
    ['fe80::1%eth0', false],
    ['not an address', false],
  ])('%s is trusted: %s', (address, expected) => {
    expect(trusted.has(address)).toBe(expected);
  });

  // Prefixes stop at 32 for IPv4 and 128 for IPv6, so 33 and 129 are refused, as are a second
  // slash, a prefix that is not a number and a base that is no IP address.
  it.each(['localhost', '10.0.0.0/33', '::1/129', '10.0.0.0/8/8', '10.0.0.0/x', '1.2.3.4.5', ''])(
    'refuses "%s", naming it',
    (entry) => {
      expect(() => trustedProxies([entry])).toThrow(`got "${entry}"`);
    },
  );
});

describe('the client address', () => {
  const trusted = trustedProxies(['127.0.0.1', '10.0.0.0/8']);

  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['a direct client is its socket, whatever it forwards', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['behind the proxy: the address it appended', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    [
      'a forged hop left of the real one is not believed',
      '127.0.0.1',
      '6.6.6.6, 198.51.100.1',
      '198.51.100.1',
    ],
    ['trusted hops on the right are skipped', '127.0.0.1', '198.51.100.1, 10.3.4.5', '198.51.100.1'],
    ['every hop trusted: the leftmost', '127.0.0.1', '10.0.0.7, 10.0.0.8', '10.0.0.7'],
    ['hops with ports and brackets', '127.0.0.1', '[2001:db8::1]:443', '2001:db8::1'],
    ['an IPv4 hop with a port', '127.0.0.1', '198.51.100.1:5000', '198.51.100.1'],
    ['a hop that is no address ends the walk', '127.0.0.1', '198.51.100.1, junk, 10.0.0.9', '10.0.0.9'],
    ['junk as the only hop: the proxy', '127.0.0.1', 'junk', '127.0.0.1'],
    ['the proxy forwards nothing: the proxy', '127.0.0.1', undefined, '127.0.0.1'],
    ['an empty header: the proxy', '127.0.0.1', '', '127.0.0.1'],
    ['an IPv4-mapped proxy socket', '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['no socket (in-process)', undefined, '198.51.100.1', undefined],
  ])('%s', (_name, socket, forwarded, expected) => {
    expect(clientAddress(socket, forwarded, trusted)).toBe(expected);
  });

  it('trusts nobody by default', () => {
    expect(clientAddress('127.0.0.1', '198.51.100.1', trustedProxies([]))).toBe('127.0.0.1');
  });
});

describe('the per-client session cap behind a proxy', () => {
  // A new service per call keeps session counts from carrying over between tests.
  function backend(trusted: string[]) {
    const service = new RtcService({
      agent: new FakeAgent(echoScript()),
      scenario: () => ({
        voiceConnected: true,
        voice402: false,
        emptySdpAnswer: true,
        voiceSecondsRemaining: null,
        spokenAnswers: false,
      }),
      log: () => undefined,
      maxSessionsPerClient: 1,
    });
    const app = rtcApp(service, () => undefined, trustedProxies(trusted));
    const open = async (socket: string, forwarded: string) => {
      // The third argument becomes the context's env, where the client key looks for
      // incoming.socket as the Node adapter supplies it. Without it every request would count as
      // the client "unknown".
      const res = await app.request(
        '/text-session',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
          body: JSON.stringify({ talvin_url: 'http://agent.test' }),
        },
        { incoming: { socket: { remoteAddress: socket } } },
      );
      return res.status;
    };
    return { service, open };
  }

  it('counts each forwarded client on its own through a trusted proxy', async () => {
    const { service, open } = backend(['127.0.0.1']);
    expect(await open('127.0.0.1', '198.51.100.1')).toBe(200);
    expect(await open('127.0.0.1', '198.51.100.2')).toBe(200);
    // The first client is at its cap of 1; its oldest unread session makes room, so still 200,
    // but there is one session of it, not two.
    expect(await open('127.0.0.1', '198.51.100.1')).toBe(200);
    expect(service.describe()).toHaveLength(2);
    await service.closeAll();
  });

  it('counts a client that is not a trusted proxy as itself, whatever it forwards', async () => {
    const { service, open } = backend(['127.0.0.1']);
    expect(await open('203.0.113.9', '198.51.100.1')).toBe(200);
    expect(await open('203.0.113.9', '198.51.100.2')).toBe(200);
    expect(service.describe()).toHaveLength(1);
    await service.closeAll();
  });
});
