/*
 * Drives RelayStream alone and then through Relay, with small byte bounds and a client that reads
 * late, to pin what happens when held bytes would pass the bound. The first test checks the
 * refused write, the single end notice and what stays readable; the second checks that refused
 * push messages reach the token's next stream in order.
 */
import { describe, expect, it } from 'vitest';
import { RelayStream } from './event_stream';
import { Relay } from './relay';
import { MemoryRelayStore } from './relay_store';
import { dataOf, FrameReader, type Json } from './test_support';

/** Relay streams whose client stops reading: past the bound the stream ends, and no push message is lost. */

describe('a relay stream whose client does not read', () => {
  it('ends past its bound: the write is refused, the client reads what was held, then the end', async () => {
    const logs: string[] = [];
    const stream = new RelayStream(3_600_000, { maxQueuedBytes: 100, log: (line) => logs.push(line) });
    let gone = 0;
    stream.onGone(() => gone++);
    const frame = (n: number) => `data: ${String(n).padEnd(30, '.')}\n\n`;
    // Each frame is 38 bytes: 6 for "data: ", 30 padded and 2 newlines. Two make 76, within the
    // bound of 100; a third would make 114, so it is refused and ends the stream.
    expect([1, 2, 3].map((n) => stream.send(frame(n)))).toEqual([true, true, false]);
    expect(stream.closed).toBe(true);
    expect(gone).toBe(1);
    expect(stream.send(frame(4))).toBe(false);
    expect(logs).toEqual(['[relay] event stream ended: its client had not taken 76 bytes']);
    expect(await new FrameReader(stream.response).rest()).toEqual([frame(1), frame(2)].map((f) => f.trim()));
  });

  it('sends the push messages that did not fit to the next stream of the token, after those held for the first', async () => {
    const relay = new Relay({
      store: new MemoryRelayStore(),
      pingIntervalMs: 3_600_000,
      stepMs: () => 0,
      appOrigin: () => 'http://app.test',
      log: () => undefined,
      streamQueueBytes: 200,
    });
    const first = new FrameReader(relay.openPushStream('p'));
    await new Promise((resolve) => setImmediate(resolve)); // the queued messages (none) are read
    for (let n = 1; n <= 6; n++) await relay.push('p', { n: String(n) });
    const seen = async (reader: FrameReader) =>
      (await reader.rest()).map((f) => ((dataOf(f) as Json).data as Json).n);
    const held = await seen(first);
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThan(6);
    const next = new FrameReader(relay.openPushStream('p'));
    const rest = (async () => {
      const out: unknown[] = [];
      // Counts up to six instead of reading to the end as `seen` does: the overflow ended the
      // first stream, but this one may stay open after its last message.
      while (held.length + out.length < 6) {
        const frame = await next.next();
        if (frame === undefined) break;
        out.push(((dataOf(frame) as Json).data as Json).n);
      }
      return out;
    })();
    expect([...held, ...(await rest)]).toEqual(['1', '2', '3', '4', '5', '6']);
    await relay.close();
  });
});
