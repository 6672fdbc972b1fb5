/*
 * Checks how EventBody bounds, slices and releases what a slow client has not taken. The `client`
 * helper joins a body to a reader that moves only when a test reads, and counts the hook calls.
 * Tests offer chunks, read at chosen moments and compare outcomes, held bytes and counts. The
 * order of offers and reads matters, because a read left pending changes where the next chunk
 * goes.
 */
import { describe, expect, it } from 'vitest';
import { EventBody, type Offer } from './event_body';

/** A body and its client, who reads only when the test says so. */
function client(maxQueuedBytes: number) {
  const told = { room: 0, cancel: 0 };
  const body = new EventBody(maxQueuedBytes, {
    onRoom: () => told.room++,
    onCancel: () => told.cancel++,
  });
  const reader = body.stream.getReader();
  return {
    body,
    told,
    reader,
    /** One read: the slice the client takes, or null at the end. */
    take: async (): Promise<Uint8Array | null> => {
      const { value, done } = await reader.read();
      return done ? null : value;
    },
  };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('EventBody', () => {
  // Each row gives the offers as [size, always], the outcome of each, and the bytes held
  // afterwards under a bound of 100.
  it.each<[string, Array<[number, boolean?]>, Offer[], number]>([
    [
      'chunks up to the bound are held; the next is refused',
      [[40], [40], [40]],
      ['sent', 'sent', 'full'],
      80,
    ],
    ['exactly the bound is held', [[50], [50], [1]], ['sent', 'sent', 'full'], 100],
    ['one chunk larger than the bound is taken while nothing waits', [[250]], ['sent'], 250],
    ['behind a large chunk nothing more is taken', [[250], [1]], ['sent', 'full'], 250],
    ['a chunk that must go is taken past the bound', [[90], [40, true], [1]], ['sent', 'sent', 'full'], 130],
  ])('for a client that never reads: %s', (_name, offers, outcomes, held) => {
    const { body } = client(100);
    expect(offers.map(([n, always]) => body.offer(bytes(n), always))).toEqual(outcomes);
    expect(body.queuedBytes).toBe(held);
  });

  it('hands a large chunk out in slices, in order, then tells of room once the client took everything', async () => {
    const { body, told, take } = client(1000);
    const large = new Uint8Array(150_000);
    // Marks every thousandth byte with a rising number, 0 to 149, so slices joined in the wrong
    // order would not compare equal.
    for (let i = 0; i < large.length; i += 1000) large[i] = (i / 1000) % 251;
    expect(body.offer(large)).toBe('sent');
    // This refusal is what later earns the onRoom call; without it, a read on an empty queue would
    // tell nobody.
    expect(body.offer(bytes(10))).toBe('full');
    const slices: Uint8Array[] = [];
    // The reads yield 65,536, 65,536 and 18,928 bytes. Stopping at zero held bytes leaves no read
    // pending, so onRoom has not fired yet.
    while (body.queuedBytes > 0) slices.push((await take())!);
    expect(slices.every((s) => s.byteLength <= 64 * 1024)).toBe(true);
    expect(Buffer.concat(slices).equals(Buffer.from(large))).toBe(true);
    expect(told.room).toBe(0);
    const next = take(); // the client asks for more and nothing waits: now there is room
    expect(told.room).toBe(1);
    expect(body.offer(bytes(10, 7))).toBe('sent');
    expect(await next).toEqual(bytes(10, 7));
  });

  it('hands a chunk offered while the client waits straight to it', async () => {
    const { body, take } = client(100);
    body.offer(bytes(1));
    await take();
    // The first byte is already gone, so this read finds the queue empty and stays pending; the
    // next offer answers it within the same call, leaving nothing queued.
    const next = take();
    expect(body.offer(bytes(5, 3))).toBe('sent');
    expect(body.queuedBytes).toBe(0);
    expect(await next).toEqual(bytes(5, 3));
  });

  it('is stalled only when bytes waited at two looks in a row with nothing taken between them', async () => {
    const { body, take } = client(100);
    expect(body.stalled()).toBe(false); // nothing waits
    // Two chunks, so that 10 bytes still wait after the single read below. Each call to `stalled`
    // also records the state the next one compares with, so an extra call would shift the results.
    body.offer(bytes(10));
    body.offer(bytes(10));
    expect(body.stalled()).toBe(false); // first look with bytes waiting
    await take();
    expect(body.stalled()).toBe(false); // the client took some meanwhile
    expect(body.stalled()).toBe(true); // and then nothing more
  });

  it.each<[string, (body: EventBody) => void, number[]]>([
    ['end: the client reads what was held, then the end', (body) => body.end(), [1, 2]],
    ['drop: the client reads the end at once', (body) => body.drop(), []],
  ])('%s', async (_name, finish, expected) => {
    const { body, take } = client(100);
    body.offer(bytes(3, 1));
    body.offer(bytes(3, 2));
    finish(body);
    expect(body.ended).toBe(true);
    expect(body.offer(bytes(1))).toBe('ended');
    const seen: number[] = [];
    // The first byte of each slice is its fill value and so names the chunk it came from.
    for (let slice = await take(); slice; slice = await take()) seen.push(slice[0]);
    expect(seen).toEqual(expected);
  });

  it('drops what it holds and tells once when the client goes away', async () => {
    const { body, told, reader } = client(100);
    body.offer(bytes(50));
    await reader.cancel();
    expect(told.cancel).toBe(1);
    expect(body.queuedBytes).toBe(0);
    expect(body.offer(bytes(1))).toBe('ended');
  });
});
