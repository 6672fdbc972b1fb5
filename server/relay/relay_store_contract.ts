import { describe, expect, it } from 'vitest';
import { MAX_QUEUED_PUSH_MESSAGES, MAX_REGISTRATIONS_PER_DEVICE, type RelayStore } from './relay_store';

/**
 * What every `RelayStore` must guarantee, whatever keeps the data: a database shared by
 * several processes runs this same suite.
 */
export function relayStoreContract(name: string, make: () => Promise<RelayStore>) {
  const run = (runId: string, deviceToken = 'dev') => ({
    runId,
    deviceToken,
    call: false,
    autoAnswer: false,
    sessionId: '',
  });
  const update = (text: string) => ({
    signal: 'ACCUMULATE' as const,
    summary: null,
    spoken_text: text,
    event: { type: 'accumulate' },
  });

  describe(`${name} relay store`, () => {
    it('numbers a run’s updates 1, 2, 3… without gaps, also when they are appended at once', async () => {
      const store = await make();
      await store.createRun(run('r1'));
      await store.createRun(run('r2'));
      const stored = await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.appendUpdate('r1', update(`u${i}`))),
      );
      await store.appendUpdate('r2', update('other'));
      expect(stored.map((u) => u.seq).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      expect((await store.updatesAfter('r1', 17)).map((u) => u.seq)).toEqual([18, 19, 20]);
      expect(await store.updatesAfter('r1', 20)).toEqual([]);
      expect((await store.updatesAfter('r2', 0)).map((u) => [u.seq, u.spoken_text])).toEqual([[1, 'other']]);
      expect(await store.runOf('dev', 'r1')).toMatchObject({ lastSeq: 20, waiting: false, done: false });
    });

    it('finds a run only for its own device, and hands its wait to exactly one taker', async () => {
      const store = await make();
      await store.createRun(run('r', 'dev'));
      expect(await store.runOf('other', 'r')).toBeUndefined();
      expect(await store.takeWaiting('r')).toBe(false);
      await store.setWaiting('r', true);
      const takers = await Promise.all([
        store.takeWaiting('r'),
        store.takeWaiting('r'),
        store.takeWaiting('r'),
      ]);
      expect(takers.filter(Boolean)).toHaveLength(1);
      expect(await store.runOf('dev', 'r')).toMatchObject({ waiting: false });
      await store.setWaiting('r', true);
      await store.setDone('r');
      expect(await store.runOf('dev', 'r')).toMatchObject({ waiting: false, done: true });
    });

    it('keeps a registration pair once and finds the push tokens of a device', async () => {
      const store = await make();
      await store.register({ device_token: 'd1', fcm_token: 'p1', platform: 'android' });
      await store.register({ device_token: 'd1', fcm_token: 'p1', platform: 'web' });
      await store.register({ device_token: 'd1', fcm_token: 'p2', platform: 'web' });
      await store.register({ device_token: 'd2', fcm_token: 'p1', platform: 'web' });
      expect(await store.registrations()).toHaveLength(3);
      expect((await store.pushTokensOf('d1')).sort()).toEqual(['p1', 'p2']);
      expect(await store.pushTokensOf('nobody')).toEqual([]);
    });

    it(`keeps the ${MAX_REGISTRATIONS_PER_DEVICE} newest registrations of a device, a registration again counting as new`, async () => {
      const store = await make();
      await store.register({ device_token: 'other', fcm_token: 'o', platform: 'web' });
      const total = MAX_REGISTRATIONS_PER_DEVICE + 5;
      for (let i = 0; i < total; i++) {
        await store.register({ device_token: 'd', fcm_token: `p${i}`, platform: 'web' });
        if (i === 15) await store.register({ device_token: 'd', fcm_token: 'p0', platform: 'android' });
      }
      const kept = (await store.pushTokensOf('d')).sort();
      // p0 registered again after p15 outlives p1…p5, the oldest beyond the cap.
      const expected = ['p0', ...Array.from({ length: total - 6 }, (_, i) => `p${i + 6}`)];
      expect(kept).toEqual(expected.sort());
      expect(await store.pushTokensOf('other')).toEqual(['o']);
      expect((await store.registeredDevices()).sort()).toEqual(['d', 'other']);
      expect((await store.registeredPushTokens(['o', 'p1', 'p0', 'nobody'])).sort()).toEqual(['o', 'p0']);
      expect(await store.registeredPushTokens([])).toEqual([]);
    });

    it(`queues at most ${MAX_QUEUED_PUSH_MESSAGES} messages per push token, oldest dropped, taken once`, async () => {
      const store = await make();
      for (let i = 0; i < MAX_QUEUED_PUSH_MESSAGES + 3; i++)
        await store.queuePush('p', { id: `m${i}`, data: { n: String(i) } });
      await store.queuePush('q', { id: 'q0', data: {} });
      const taken = await store.takeQueuedPush('p');
      expect(taken.map((m) => m.id)).toEqual(
        Array.from({ length: MAX_QUEUED_PUSH_MESSAGES }, (_, i) => `m${i + 3}`),
      );
      expect(await store.takeQueuedPush('p')).toEqual([]);
      expect((await store.takeQueuedPush('q')).map((m) => m.id)).toEqual(['q0']);
    });

    it('clear forgets all but the devices it is told to keep', async () => {
      const store = await make();
      for (const token of ['keep', 'drop']) await store.addDevice(token);
      await store.createRun(run('r', 'keep'));
      await store.register({ device_token: 'keep', fcm_token: 'p', platform: 'web' });
      await store.queuePush('p', { id: 'm', data: {} });
      await store.clear(['keep']);
      expect([await store.hasDevice('keep'), await store.hasDevice('drop')]).toEqual([true, false]);
      expect(await store.devices()).toEqual(['keep']);
      expect(await store.runs()).toEqual([]);
      expect(await store.registrations()).toEqual([]);
      expect(await store.takeQueuedPush('p')).toEqual([]);
    });
  });
}
