/*
 * Drives a paired browser page with real pushes and checks what the user would see, hear or be
 * shown. The tests that send a push install the page spies first, pair through the relay, and wait
 * for the registration log line before triggering anything. The result is then read from three
 * places: the page itself, the collected app logs, and the arrays the spies leave on `window`.
 * Checks that something did not happen come after a wait for visible progress, since they look
 * only once.
 */
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { pairThroughRelay, PUSH_REGISTERED as REGISTERED, sendPush, waitForLog } from './support/push_page';

/**
 * Push messages and the agent's calls in the browser, against the local backend and relay:
 * a device paired through the relay registers its push token, holds the relay's push stream,
 * rings for "vocari_call", reads bursts aloud and turns a message into a system
 * notification while the page is hidden.
 */
const suite = appSuite();

interface RelayState {
  device_token: string;
  registrations: Array<{ device_token: string; fcm_token: string; platform: string }>;
  runs: Array<{ run_id: string; waiting: boolean }>;
}

/**
 * The cast is not checked at run time, so a change in the relay's answer shows up as a failed
 * expectation rather than a type error.
 */
const relayState = (app: AppPage) => app.control('relay/state') as Promise<RelayState>;

/**
 * Page-side spies, installed before the app loads: the peer connections it makes, what it
 * gives `speechSynthesis` (each text ends at once), the system notifications it shows, and a
 * switch for the page's visibility.
 */
async function spyOnPage(app: AppPage): Promise<void> {
  // An init script takes effect from the next navigation, so this has to be called before the app
  // is opened. It runs again in each new document, so a reload starts with empty arrays.
  await app.page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const peers: RTCPeerConnection[] = [];
    const spoken: string[] = [];
    const notices: Array<{ title: string; body: string }> = [];
    Object.assign(w, { __peers: peers, __spoken: spoken, __notices: notices, __hidden: false });
    const NativePeer = window.RTCPeerConnection;
    // Subclassing keeps the native connection working, so voice can really start while each
    // instance is noted.
    window.RTCPeerConnection = class extends NativePeer {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        peers.push(this);
      }
    } as typeof RTCPeerConnection;
    // Nothing is sent to the real synthesiser. The end is signalled 10 ms later, after `speak` has
    // returned, and only through the `onend` property; listeners added with `addEventListener`
    // would not hear it.
    window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push(utterance.text);
      setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 10);
    };
    // An own property on `document` shadows the inherited getter and reads `__hidden` at each
    // access. Flipping the flag fires no `visibilitychange` event, so only code that reads the
    // state when it needs it notices.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (w.__hidden ? 'hidden' : 'visible'),
    });
    const NativeNotification = window.Notification;
    window.Notification = class extends NativeNotification {
      constructor(title: string, options?: NotificationOptions) {
        // Recorded before `super`, so a notice counts even if the native constructor throws.
        notices.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
    } as typeof Notification;
  });
}

/**
 * Connections are never removed from the list, closed ones included, so tests compare a count
 * taken before an action with one taken after.
 */
const peerCount = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as { __peers: unknown[] }).__peers.length);

describe('push and calls in the browser', () => {
  it('a device paired through the relay registers its web push token, again at each start', async () => {
    const { app } = suite;
    const token = await pairThroughRelay(app);
    await waitForLog(app, REGISTERED);
    const state = await relayState(app);
    // Narrowed to this device's token, so other registrations held by the relay don't matter.
    // Comparing with a one-element array also rejects a duplicate.
    const mine = state.registrations.filter((r) => r.device_token === token);
    expect(mine).toEqual([{ device_token: token, fcm_token: expect.any(String), platform: 'web' }]);
    await app.page.reload();
    await app.page.getByTestId('talk-screen').waitFor();
    await waitForLog(app, REGISTERED, 2);
    const again = (await relayState(app)).registrations.filter((r) => r.device_token === token);
    // `mine` holds the actual strings received earlier, so this demands the same `fcm_token` after
    // the reload and still a single entry, not a second one added.
    expect(again).toEqual(mine);
  });

  it("a background run's call rings in the page; Accept starts voice and opens the run's live screen", async () => {
    const { app } = suite;
    await spyOnPage(app);
    await pairThroughRelay(app);
    await waitForLog(app, REGISTERED);
    const { run_id: runId } = (await app.control('relay/runs', { call: true, step_ms: 50 })) as {
      run_id: string;
    };
    const ring = app.page.getByRole('alertdialog', { name: 'Vocari' });
    await ring.waitFor();
    // Polled because the question may reach the dialog after the dialog itself appears.
    await expect.poll(() => ring.textContent()).toContain('Delete 3 duplicate files?');
    await app.expectAccessible('the incoming call');
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe('Accept');
    // Taken just before the click, so any connection made earlier cannot pass for the one that
    // Accept starts.
    const before = await peerCount(app);
    await app.page.getByRole('button', { name: 'Accept' }).click();
    await app.waitForLocation(`/burst?run_id=${encodeURIComponent(runId)}`);
    await expect.poll(() => peerCount(app), { timeout: 15_000 }).toBeGreaterThan(before);
    expect(await ring.count()).toBe(0);
    expect(app.logs).toContain(`[VocariApp] call accepted — resuming session (run=${runId})`);
    expect(app.pageErrors()).toEqual([]);
  });

  it('Decline leaves the app as it was', async () => {
    const { app } = suite;
    await spyOnPage(app);
    await pairThroughRelay(app);
    await waitForLog(app, REGISTERED);
    const before = await peerCount(app);
    // `auto_answer` travels as text, and the string 'false' is truthy in JavaScript. A plain
    // truthiness test in the app would answer this call instead of ringing.
    await sendPush(app, {
      type: 'vocari_call',
      message: 'Can we talk?',
      run_id: 'r/1?x',
      auto_answer: 'false',
    });
    await app.page.getByRole('alertdialog', { name: 'Vocari' }).waitFor();
    await app.page.getByRole('button', { name: 'Decline' }).click();
    // The checks below do not retry, so they wait for this line; before it, an unchanged page
    // would prove nothing.
    await waitForLog(app, '[VocariApp] call declined — staying disconnected');
    expect(await app.location()).toBe('/talk');
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    expect(await peerCount(app)).toBe(before);
    await app.page.getByText('Tap to talk, or type').waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('an automatic call connects by itself, once', async () => {
    const { app } = suite;
    await spyOnPage(app);
    await pairThroughRelay(app);
    await waitForLog(app, REGISTERED);
    await sendPush(app, {
      type: 'vocari_call',
      message: 'Joining you',
      run_id: 'run/7?a=b#c',
      auto_answer: 'true',
    });
    // The id holds characters with a meaning in addresses: it must appear as
    // `run%2F7%3Fa%3Db%23c`. Left unescaped, `#c` would become the fragment and the id would be
    // cut short.
    await app.waitForLocation(`/burst?run_id=${encodeURIComponent('run/7?a=b#c')}`);
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    // A second acceptance can't be waited for when none should come, so the test gives it 2.5
    // seconds to appear. The one-element comparison then fails on a repeat.
    await app.page.waitForTimeout(2500);
    expect(app.logs.filter((l) => l.startsWith('[VocariApp] call accepted'))).toEqual([
      '[VocariApp] call accepted — resuming session (run=run/7?a=b#c)',
    ]);
  });

  it('a burst while the talk screen is open is spoken; with the page hidden it also becomes a notification', async () => {
    const app = await suite.open({ permissions: ['microphone', 'notifications'] });
    await spyOnPage(app);
    await pairThroughRelay(app);
    await waitForLog(app, REGISTERED);
    await sendPush(app, {
      type: 'vocari_burst',
      message: 'Sorted 42 files into 5 folders',
      run_id: 'r1',
      urgency: 'low',
    });
    const spoken = () => app.page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    await expect.poll(spoken, { timeout: 15_000 }).toEqual(['Sorted 42 files into 5 folders']);
    const notices = () =>
      app.page.evaluate(
        () => (window as unknown as { __notices: Array<{ title: string; body: string }> }).__notices,
      );
    // Read after the text was spoken, so the push has been handled and the empty list means that a
    // visible page gets no notification.
    expect(await notices()).toEqual([]);

    await app.page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
    await sendPush(app, { type: 'vocari_question', message: 'Delete 3 duplicate files?', urgency: 'high' });
    await expect
      .poll(notices, { timeout: 15_000 })
      .toEqual([{ title: 'Vocari', body: 'Delete 3 duplicate files?' }]);
    // The list accumulates, so both texts in order show that hiding the page adds a notification
    // without silencing speech.
    await expect.poll(spoken).toEqual(['Sorted 42 files into 5 folders', 'Delete 3 duplicate files?']);
  });
});
