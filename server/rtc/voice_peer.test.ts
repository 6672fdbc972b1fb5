/*
 * Checks the WebRTC answering side at three levels. A fake transport drives the early-record
 * holder by hand, so packet arrival and state changes happen in an exact order. Real werift peers
 * then exchange an offer and an answer, whose SDP, socket traffic and name lookups are inspected.
 * The warm-up is judged by the sockets it binds and closes. Tests that build peers or patch
 * built-in modules share one teardown, which restores the patches before it closes the peers.
 */
import { Socket } from 'node:dgram';
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import os, { type NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Event, RTCPeerConnection, type RTCDtlsTransport } from 'werift';
import { holdEarlyDtls, VoicePeer, warmUpRtc } from './voice_peer';

// Tests here set up real WebRTC peers (a certificate, ICE gathering of up to 3 s by design)
// and wait up to 5 s for what follows: on a loaded machine that is honestly longer than the
// default 5 s in all.
vi.setConfig({ testTimeout: 20_000 });

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Restoring puts the real functions back on the module objects; the sync after it copies them to
  // the named ES-module exports. In the other order, importers would keep the mocked network
  // interfaces.
  vi.restoreAllMocks();
  syncBuiltinESMExports();
  // splice(0) empties the shared list before anything is closed, so no peer is carried into the
  // next test. Reversing closes the newest first: the answering peer before the app peer it
  // answered.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A DTLS transport as far as the early-record holder sees it; `start` mimics werift's order. */
function fakeTransport() {
  const connection = { onData: new Event<[Buffer]>() };
  const transport = {
    state: 'new',
    iceTransport: { connection },
    onStateChange: new Event<[string]>(),
  };
  const received: string[] = [];
  const setState = (state: string) => {
    transport.state = state;
    transport.onStateChange.execute(state);
  };
  return {
    transport: transport as unknown as RTCDtlsTransport,
    arrive: (...packets: Buffer[]) => packets.forEach((p) => connection.onData.execute(p)),
    received,
    setState,
    /** Announces "connecting", then starts listening in the same turn, as werift does. */
    async start() {
      setState('connecting');
      // Subscribed only after the state listeners have run, so a record replayed synchronously
      // from the "connecting" event would find no listener here and be missing from received.
      connection.onData.subscribe((data) => received.push(data.toString('latin1')));
      // Gives microtasks queued during the state change a turn before the caller looks at
      // received.
      await Promise.resolve();
    },
  };
}

/** A packet whose first byte says what it is: 22 a DTLS handshake record, 0 a STUN message. */
const dtls = (text: string) => Buffer.concat([Buffer.from([22]), Buffer.from(text, 'latin1')]);
const stun = (text: string) => Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]);
/**
 * \x16 is 22, the type byte that dtls() puts in front, so texts('a') equals what dtls('a') becomes
 * after latin1 decoding.
 */
const texts = (...t: string[]) => t.map((x) => `\x16${x}`);

describe('DTLS records that arrive before the handshake starts', () => {
  it('reach the handshake once it starts, in order, without STUN and without repeats', async () => {
    const t = fakeTransport();
    holdEarlyDtls(t.transport);
    t.arrive(dtls('hello-1'), stun('check'), dtls('hello-2'));
    await t.start();
    // Arrives once the handshake is listening. It must show up exactly once, after the two held
    // records.
    t.arrive(dtls('key-exchange'));
    expect(t.received).toEqual(texts('hello-1', 'hello-2', 'key-exchange'));
  });

  it.each(['closed', 'failed'])('are dropped when the transport is %s before it starts', async (state) => {
    const t = fakeTransport();
    holdEarlyDtls(t.transport);
    t.arrive(dtls('hello'));
    t.setState(state);
    await t.start();
    // Start announces "connecting" even after the closed or failed state, so a holder that still
    // kept 'hello' would deliver it ahead of 'late'.
    t.arrive(dtls('late'));
    expect(t.received).toEqual(texts('late'));
  });

  it('keep at most sixteen records, the first ones', async () => {
    const t = fakeTransport();
    holdEarlyDtls(t.transport);
    // Forty records, '0' to '39', arrive before the start; '0' to '15' are expected and the later
    // ones are lost.
    t.arrive(...Array.from({ length: 40 }, (_, i) => dtls(String(i))));
    await t.start();
    expect(t.received).toEqual(texts(...Array.from({ length: 16 }, (_, i) => String(i))));
  });
});

/** An offer from a werift peer shaped like the app's: one audio track, the events channel. */
async function appOffer(): Promise<string> {
  const app = new RTCPeerConnection({ iceServers: [] });
  cleanups.push(() => app.close());
  // A negotiated channel is not announced in-band, so both sides must use the same id: 4 here and
  // as dataChannelId in answer().
  app.createDataChannel('oai-events', { negotiated: true, id: 4 });
  app.addTransceiver('audio', { direction: 'sendrecv' });
  await app.setLocalDescription(await app.createOffer());
  // Gathering may already be complete, and watching for a change that has passed would wait in
  // vain. The SDP is read afterwards so that it carries the candidates.
  if (app.iceGatheringState !== 'complete') {
    await app.iceGatheringStateChange.watch((state) => state === 'complete');
  }
  return app.localDescription!.sdp;
}

async function answer(offer: string): Promise<string> {
  const peer = await VoicePeer.answer(offer, { dataChannelId: 4, log: () => {}, isPaused: () => false });
  cleanups.push(() => peer.close());
  return peer.answerSdp;
}

const hostCandidates = (sdp: string) =>
  [...sdp.matchAll(/^a=candidate:\S+ \d+ udp \d+ (\S+) \d+ typ host/gm)].map((m) => m[1]);

describe('the answer', () => {
  it('makes the app the DTLS client and contacts nobody but the offering peer', async () => {
    const offer = await appOffer();
    const offered = new Set(
      [...offer.matchAll(/^a=candidate:\S+ \d+ udp \d+ (\S+) \d+ typ/gm)].map((m) => m[1]),
    );

    // Every address the answer sends to, and every name it looks up to send to it.
    const destinations = new Set<string>();
    // Kept before the spy replaces it, because the wrapper has to call the real send for packets
    // to go out.
    const send = Socket.prototype.send;
    vi.spyOn(Socket.prototype, 'send').mockImplementation(function (this: Socket, ...args: unknown[]) {
      // In the send(msg, port, address) form the third argument is the destination.
      if (typeof args[2] === 'string') destinations.add(args[2]);
      return (send as (...a: unknown[]) => void).apply(this, args);
    });
    const lookup = vi.spyOn(dns.promises, 'lookup');
    const sdp = await answer(offer);

    // Passive in the answer leaves the offering side to open the DTLS handshake, which makes the
    // app the client.
    expect(sdp).toMatch(/^a=setup:passive\r?$/m);
    expect(sdp).not.toMatch(/^a=setup:(active|actpass)/m);
    expect(sdp).not.toMatch(/typ (srflx|relay)/);
    expect(lookup.mock.calls.map((call) => call[0])).toEqual([]);
    expect([...destinations].filter((host) => !offered.has(host))).toEqual([]);
  });

  const loopback: NetworkInterfaceInfo[] = [
    {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '127.0.0.1/8',
    },
  ];
  const lan: NetworkInterfaceInfo[] = [
    {
      address: '198.51.100.7',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:07',
      internal: false,
      cidr: '198.51.100.7/24',
    },
  ];
  it.each([
    ['only loopback', { lo: loopback }, ['127.0.0.1']],
    ['a network address besides loopback', { lo: loopback, eth0: lan }, ['198.51.100.7']],
  ])('offers host candidates on a machine with %s', async (_name, interfaces, expected) => {
    // Made before the interfaces are mocked, so only the answering peer gathers from the made-up
    // list.
    const offer = await appOffer();
    vi.spyOn(os, 'networkInterfaces').mockReturnValue(interfaces);
    // werift reads the interfaces through its own ES-module import of node:os.
    syncBuiltinESMExports();
    // The set folds candidates that share an address but differ in port.
    expect([...new Set(hostCandidates(await answer(offer)))]).toEqual(expected);
  });
});

describe('the warm-up', () => {
  it('closes every socket it opened', async () => {
    const opened = new Set<Socket>();
    const closed = new Set<Socket>();
    const bind = Socket.prototype.bind;
    const close = Socket.prototype.close;
    vi.spyOn(Socket.prototype, 'bind').mockImplementation(function (this: Socket, ...args: unknown[]) {
      opened.add(this);
      return (bind as (...a: unknown[]) => Socket).apply(this, args);
    });
    vi.spyOn(Socket.prototype, 'close').mockImplementation(function (this: Socket, ...args: unknown[]) {
      closed.add(this);
      return (close as (...a: unknown[]) => Socket).apply(this, args);
    });
    await warmUpRtc();
    // Without this, a warm-up that bound no sockets would pass the next check with an empty list.
    expect(opened.size).toBeGreaterThan(0);
    expect([...opened].filter((socket) => !closed.has(socket))).toEqual([]);
  });
});
