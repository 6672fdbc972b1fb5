/*
 * Checks how followers learn of the session controller: a callback may be registered before or
 * after the arrival and is called with the first controller announced. The first two cases use a
 * bare `SessionArrival`, the last one a real container.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { SessionArrival, sessionArrivalProvider } from './session_arrival';
import { sessionProvider, type SessionNotifier } from './session_provider';

describe('SessionArrival', () => {
  // The tests read nothing but `name`, so a cast object can take the controller's place.
  const session = (name: string) => ({ name }) as unknown as SessionNotifier;

  it('tells a follower once, whether it came before or after the controller, and only the first one', () => {
    const arrival = new SessionArrival();
    const seen: string[] = [];
    arrival.whenArrived((s) => seen.push(`early ${(s as unknown as { name: string }).name}`));
    arrival.arrived(session('first'));
    arrival.arrived(session('second'));
    // Registered after both arrivals, yet it gets 'first': the second arrival neither replaces the
    // first nor calls the early follower again.
    arrival.whenArrived((s) => seen.push(`late ${(s as unknown as { name: string }).name}`));
    expect(seen).toEqual(['early first', 'late first']);
  });

  it('keeps a failing follower from the others and from the caller', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const arrival = new SessionArrival();
    const seen: string[] = [];
    arrival.whenArrived(() => {
      throw new Error('broken');
    });
    // Registered after the throwing follower, so being told shows that the failure did not cut the
    // round short.
    arrival.whenArrived(() => seen.push('told'));
    expect(() => arrival.arrived(session('s'))).not.toThrow();
    expect(seen).toEqual(['told']);
    vi.restoreAllMocks();
  });

  it("is told by the container's session controller as it is made", () => {
    const container = new Container({ platform: fakePlatform() });
    const told: SessionNotifier[] = [];
    // The follower must be registered before `sessionProvider` is read, because that read makes
    // the controller; with no await in between, the announcement has to happen during the read
    // itself.
    container.read(sessionArrivalProvider).whenArrived((s) => told.push(s));
    const made = container.read(sessionProvider);
    expect(told).toEqual([made]);
  });
});
