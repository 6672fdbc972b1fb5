/*
 * Drives the talk screen in a real browser page and checks what the user would see, plus the state
 * of the outgoing audio track. Most tests start a call through startVoice, while spoken lines and
 * agent behaviour are set from outside through the app's control and scenario calls. Steps wait on
 * visible text or on elements leaving the page, so their order matters: an action is taken once
 * the state it depends on has shown. Tests that end with pageErrors also fail on script errors the
 * screen would not reveal.
 */
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { openTalk, typeMessage } from './support/talk_page';
import { outgoingAudioEnabled, recordPeerConnections } from './support/peer_connections';

/**
 * The voice call through the real UI against the local backend: the call bar's mute reaches
 * the outgoing track, End voice carries the conversation on in text, the orb's stop swipe,
 * the activity banner's Stop, and the debug panel fed by the backend's live metrics.
 */
const suite = appSuite();

/**
 * Returns once the ready line shows, so a caller can use the call bar or send speech straight
 * away.
 */
async function startVoice(app: AppPage): Promise<void> {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByText('Ready — say anything').waitFor();
}

/** A long press with a finger: pointer down, held past the press time. */
async function longPress(app: AppPage, testId: string): Promise<void> {
  // No pointerup follows, so the press simply lasts; the caller waits for whatever the long press
  // opens.
  await app.page.getByTestId(testId).dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
}

describe('the voice call', () => {
  it.each([
    { width: 360, height: 740 },
    { width: 412, height: 892 },
    { width: 1280, height: 800 },
  ])(
    'at $width×$height the call bar stays on screen within thumb reach as the conversation grows',
    async (viewport) => {
      // This test opens its own app, because the size has to be in place before the layout is
      // measured.
      const app = await suite.open({ viewport });
      await app.scenario({ spokenAnswers: true });
      await startVoice(app);
      const transcript = app.page.getByTestId('transcript');
      // The text stands in for something said aloud. Waiting for the answer before the next line
      // makes sure the transcript has really grown by the time the buttons are measured.
      await app.control('rtc/say', { text: 'list files' });
      await transcript.getByText(/^There are 5 entries here/).waitFor();
      await app.control('rtc/say', { text: 'read notes.txt' });
      await transcript.getByText(/^notes\.txt has 3 lines\./).waitFor();
      for (const name of ['Mute microphone', /^Audio: /, 'Hide captions', 'End voice']) {
        const box = (await app.page.getByRole('button', { name }).boundingBox())!;
        // Wholly on screen, in the lower part where a thumb holding the phone reaches.
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
        // The top edge must lie in the lower 40 % of the screen: at 740 px high, a button may
        // start no higher than 444 px and must end by 740.
        expect(box.y).toBeGreaterThanOrEqual(viewport.height * 0.6);
        // The shorter side counts, so a wide but flat button fails too.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
    },
  );

  it('Mute in the call bar disables the outgoing track, Unmute enables it again', async () => {
    const { app } = suite;
    // Recording starts before the call, so that the connection the call opens is among those the
    // wait further down looks through.
    await recordPeerConnections(app);
    await startVoice(app);
    const bar = app.page.getByRole('group', { name: 'Call controls' });
    await app.expectAccessible('the voice view with its call bar');
    // The exact array also fixes the count: a second entry would fail even if it were true.
    expect(await outgoingAudioEnabled(app)).toEqual([true]);

    await bar.getByRole('button', { name: 'Mute microphone' }).click();
    // The button is looked up by its new name, so reading its attribute waits until the label has
    // changed.
    const unmute = bar.getByRole('button', { name: 'Unmute microphone' });
    expect(await unmute.getAttribute('aria-pressed')).toBe('true');
    // The label and the track are separate things, so this waits for a disabled audio sender
    // before the exact check.
    await app.page.waitForFunction(() =>
      (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
        .flatMap((pc) => pc.getSenders())
        .some((s) => s.track?.kind === 'audio' && !s.track.enabled),
    );
    expect(await outgoingAudioEnabled(app)).toEqual([false]);

    await unmute.click();
    expect(await bar.getByRole('button', { name: 'Mute microphone' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(await outgoingAudioEnabled(app)).toEqual([true]);
    expect(app.pageErrors()).toEqual([]);
  });

  it('End voice carries the conversation on as a text session, its lines kept', async () => {
    const { app } = suite;
    await app.scenario({ spokenAnswers: true });
    await startVoice(app);
    await app.control('rtc/say', { text: 'list files' });
    const transcript = app.page.getByTestId('transcript');
    await transcript.getByText(/^There are 5 entries here/).waitFor();

    await app.page.getByRole('button', { name: 'End voice' }).click();
    await app.page.getByText('Tap to talk, or type').waitFor();
    await app.page.getByTestId('call-bar').waitFor({ state: 'detached' });
    // This line was spoken during the call, so finding it after the call bar has gone shows that
    // the transcript outlived the voice session.
    await transcript.getByText('list files', { exact: true }).waitFor();

    // The session is a text session: a typed message is answered.
    await typeMessage(app, 'read notes.txt');
    // Nothing asked for notes.txt during the call, so this answer can only belong to the typed
    // message.
    await transcript.getByText(/^notes\.txt has 3 lines\./).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('the audio device button opens the route picker, and dismissing it changes nothing', async () => {
    const { app } = suite;
    await startVoice(app);
    const route = app.page.getByTestId('call-route');
    // The label is kept as the reference for the end of the test, so no particular device name is
    // assumed.
    const before = await route.getAttribute('aria-label');
    await route.click();
    const picker = app.page.getByTestId('audio-route-picker');
    await picker.getByText('Audio output').first().waitFor();
    await app.expectAccessible('the audio route picker');
    await app.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await route.getAttribute('aria-label')).toBe(before);
  });

  it('a pointer drag of the orb to the left stops, saying how to start again', async () => {
    const { app } = suite;
    await startVoice(app);
    const orb = app.page.getByTestId('orb-drag');
    const box = (await orb.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    // Ten moves of 15 px at constant height, from x - 15 to x - 150: a gradual, purely horizontal
    // drag rather than one jump.
    for (let step = 1; step <= 10; step++) await app.page.mouse.move(x - step * 15, y);
    await app.page.mouse.up();
    await app.page.getByText('Stopped — tap the orb to start again').waitFor();
    await app.page.getByTestId('call-bar').waitFor({ state: 'detached' });
    // The light says what the screen says: a stopped session is not connected.
    await app.page.getByRole('button', { name: 'Connection status: Not connected' }).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it("while the agent works the banner names it, and its Stop ends the agent's run", async () => {
    const { app } = suite;
    // Slow runs keep the agent busy long enough for the banner to be seen, checked and stopped.
    await app.scenario({ slowAgentRuns: true });
    await openTalk(app);
    await typeMessage(app, 'list files');
    const banner = app.page.getByRole('status', { name: /^Agent is busy: / });
    await banner.waitFor();
    await app.expectAccessible('the activity banner');
    await banner.getByRole('button', { name: 'Stop' }).click();
    // The banner leaving the page is the sign, on this screen, that the run is over.
    await banner.waitFor({ state: 'detached' });
    expect(app.pageErrors()).toEqual([]);
  });

  it("a long press on the status line shows the backend's live RTT and loss; Close closes it", async () => {
    const { app } = suite;
    await startVoice(app);
    await longPress(app, 'phase-status');
    const panel = app.page.getByTestId('debug-panel');
    await panel.waitFor();
    // The panel can be open before it has figures, so this waits for a number with one decimal,
    // such as "12.3 ms"; a placeholder would not match.
    await panel
      .getByTestId('debug-rtt')
      .getByText(/^\d+\.\d ms$/)
      .waitFor();
    await panel
      .getByTestId('debug-loss')
      .getByText(/^\d+\.\d %$/)
      .waitFor();
    // The sparklines grow with each record the backend sends.
    await app.page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="debug-rtt-history"] polyline')?.getAttribute('points') ?? '')
          .trim()
          .split(/\s+/).length >= 2,
    );
    await app.expectAccessible('the debug panel');
    await panel.getByRole('button', { name: 'Close WebRTC panel' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(app.pageErrors()).toEqual([]);
  });

  it('a mouse long press and the keyboard open the debug panel too, and on a phone it leaves the header and the orb clear', async () => {
    const { app } = suite;
    await startVoice(app);
    const status = (await app.page.getByTestId('phase-status').boundingBox())!;
    await app.page.mouse.move(status.x + status.width / 2, status.y + status.height / 2);
    // The button stays down until the panel has appeared, and is released only afterwards, so the
    // press lasts as long as the app requires.
    await app.page.mouse.down();
    const panel = app.page.getByTestId('debug-panel');
    await panel.waitFor();
    await app.page.mouse.up();
    const card = (await panel.boundingBox())!;
    for (const id of ['agent-name', 'connection-light', 'orb']) {
      const box = (await app.page.getByTestId('talk-screen').getByTestId(id).first().boundingBox())!;
      // Two rectangles overlap when they do so on both axes. The comparisons are strict, so a box
      // ending at 300 px and a card starting at 300 px touch without counting as covered.
      const overlaps =
        box.x < card.x + card.width &&
        card.x < box.x + box.width &&
        box.y < card.y + card.height &&
        card.y < box.y + box.height;
      expect(overlaps, `${id} is covered`).toBe(false);
    }
    // Closed first, so that the panel found at the end must have been opened by the Enter key.
    await panel.getByRole('button', { name: 'Close WebRTC panel' }).click();
    await panel.waitFor({ state: 'detached' });

    // By keyboard alone: Tab from the top of the screen reaches "Connection details".
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Records where the focus lands after each Tab. The loop stops at the wanted button or after
    // 12 presses, and the recorded path becomes the failure message, showing where the focus went
    // instead.
    const seen: string[] = [];
    for (let i = 0; i < 12 && seen.at(-1) !== 'connection-details'; i++) {
      await app.page.keyboard.press('Tab');
      seen.push(
        await app.page.evaluate(
          () =>
            document.activeElement?.getAttribute('data-testid') ??
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.tagName ??
            '',
        ),
      );
    }
    expect(seen.at(-1), seen.join(' → ')).toBe('connection-details');
    await app.expectAccessible('the focused Connection details button');
    await app.page.keyboard.press('Enter');
    await panel.waitFor();
    expect(app.pageErrors()).toEqual([]);
  });
});
