import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { enablePushToTalk, openTalk, pressOrb } from './support/talk_page';

/**
 * Push-to-talk and the backend's notice through the real UI in Chromium, against the local
 * backend: the microphone track stays disabled until the orb (or Space) is held, the
 * release sends `end_turn`, the backend is told about push-to-talk, and a `notice` frame
 * shows as a floating message and on the status line. What the backend then does with
 * the commands is its own side's concern; here the requests themselves are read.
 */
const suite = appSuite();

/** Longer than the hold threshold (250 ms), so the press counts as a hold. */
const HOLD_MS = 500;

const NOTICE = 'This backend has no speech recognition installed: voice echoes you';

/** Records every microphone track the page adds to a peer connection, so a test can read `enabled`. */
async function watchMicTracks(app: AppPage): Promise<void> {
  await app.page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks = tracks;
    const addTrack = RTCPeerConnection.prototype.addTrack;
    RTCPeerConnection.prototype.addTrack = function (track, ...streams) {
      if (track.kind === 'audio') tracks.push(track);
      return addTrack.call(this, track, ...streams);
    };
  });
}

/** Whether each microphone track sent so far is enabled. */
function micEnabled(app: AppPage): Promise<boolean[]> {
  return app.page.evaluate(() =>
    (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.map((t) => t.enabled),
  );
}

/** The next command of `type` the page sends into its session. */
function command(app: AppPage, type: string): Promise<Request> {
  return app.page.waitForRequest(
    (r) =>
      r.method() === 'POST' &&
      r.url().includes('/rtc/command/') &&
      (r.postDataJSON() as { type?: string } | null)?.type === type,
  );
}

async function startVoice(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: 'Start voice' }).click();
}

describe('push-to-talk', () => {
  it('keeps the microphone off until the orb is held, and a release ends the turn', async () => {
    const { app } = suite;
    await watchMicTracks(app);
    await openTalk(app);
    await enablePushToTalk(app);
    const told = command(app, 'set_push_to_talk');
    await startVoice(app);
    expect((await told).postDataJSON()).toEqual({ type: 'set_push_to_talk', enabled: true });

    const orb = app.page.getByRole('button', { name: 'Hold to talk' });
    await orb.waitFor();
    await app.page.getByTestId('phase-status').getByText('Hold to talk').waitFor();
    expect(await orb.getAttribute('aria-pressed')).toBe('false');
    expect(await micEnabled(app)).toEqual([false]);
    await app.expectAccessible('the voice view with push-to-talk');

    const at = await pressOrb(app);
    await app.page.getByTestId('phase-status').getByText('Listening — release to send').waitFor();
    expect(await micEnabled(app)).toEqual([true]);
    expect(await app.page.getByTestId('orb').getAttribute('aria-pressed')).toBe('true');
    await app.page.waitForTimeout(HOLD_MS);
    // Moved as far as a "stop" swipe while held: still a hold.
    await app.page.mouse.move(at.x - 120, at.y, { steps: 6 });
    const ended = command(app, 'end_turn');
    await app.page.mouse.up();
    expect((await ended).postDataJSON()).toEqual({ type: 'end_turn' });
    await app.page.getByTestId('phase-status').getByText('Hold to talk').waitFor();
    expect(await micEnabled(app)).toEqual([false]);
    // A hold moved sideways is still a hold: no swipe stopped the session.
    expect(await app.page.getByRole('button', { name: 'Hold to talk' }).count()).toBe(1);
    expect(app.pageErrors()).toEqual([]);
  });

  it('Space held on the page talks the same way', async () => {
    const { app } = suite;
    await watchMicTracks(app);
    await openTalk(app);
    await enablePushToTalk(app);
    await startVoice(app);
    await app.page.getByRole('button', { name: 'Hold to talk' }).waitFor();
    // Nothing in particular focused: the page itself.
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await app.page.keyboard.down('Space');
    await app.page.getByTestId('phase-status').getByText('Listening — release to send').waitFor();
    expect(await micEnabled(app)).toEqual([true]);
    await app.page.waitForTimeout(HOLD_MS);
    const ended = command(app, 'end_turn');
    await app.page.keyboard.up('Space');
    await ended;
    expect(await micEnabled(app)).toEqual([false]);
  });

  it('turned on during a voice session, tells the backend and takes the orb at once', async () => {
    const { app } = suite;
    await watchMicTracks(app);
    await openTalk(app);
    await startVoice(app);
    await app.page.getByRole('img', { name: 'Voice on' }).waitFor();
    expect(await micEnabled(app)).toEqual([true]);

    const told = command(app, 'set_push_to_talk');
    await enablePushToTalk(app);
    expect((await told).postDataJSON()).toEqual({ type: 'set_push_to_talk', enabled: true });
    await app.page.getByRole('button', { name: 'Hold to talk' }).waitFor();
    expect(await micEnabled(app)).toEqual([false]);
  });
});

describe("the backend's notice", () => {
  it('shows as a floating message and on the status line while voice is on', async () => {
    const { app } = suite;
    await openTalk(app);
    // The voice session's first event stream carries the notice, as a backend without
    // speech recognition sends it; the stream then reopens on the real backend.
    await app.page.route(
      '**/rtc/events/**',
      (route) =>
        route.fulfill({
          status: 200,
          headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' },
          body: `data: {"type":"ready"}\n\ndata: ${JSON.stringify({ type: 'notice', text: NOTICE })}\n\n`,
        }),
      { times: 1 },
    );
    await startVoice(app);
    await app.page.getByRole('img', { name: 'Voice on' }).waitFor();
    await app.page.getByTestId('phase-status').getByText(NOTICE).waitFor();
    await app.page.locator('[data-sonner-toast]').getByText(NOTICE).waitFor();
    // Not a line of the conversation.
    expect(await app.page.getByTestId('transcript').getByText(NOTICE).count()).toBe(0);
    await app.expectAccessible('the voice view with a notice');
  });
});
