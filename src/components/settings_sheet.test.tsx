// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { connectionProvider } from '../providers/connection_provider';
import { screenFixture } from '../testing/screen_fixture';
import { AgentConnection } from '../services/agent_connections';
import { settingsServiceProvider } from '../services/settings_service';
import { captureFloatingMessages } from '../testing/floating_capture';
import { VocariSettingsSheet, type SettingsAudio } from './settings_sheet';

const AGENT = {
  talvin_url: 'http://alpha.test',
  talvin_key: 'key-a',
  talvin_profile: 'coder',
  talvin_agent_name: 'Alpha',
};

const messages = captureFloatingMessages();

/**
 * Draws an open sheet over a fixture seeded with the given stored values, and returns the mocks
 * and lookups the cases share. The callbacks are mocks, so onClose only records the call: the
 * sheet stays drawn, as `open` never changes.
 */
async function show(store: Record<string, string>, options: { audio?: SettingsAudio } = {}) {
  const f = screenFixture(store);
  const settings = f.container.read(settingsServiceProvider);
  const connection = f.container.read(connectionProvider);
  // The stored connection has to be loaded before drawing, or the first text read could be that of
  // a sheet with no agent.
  await connection.loaded;
  const order: string[] = [];
  /** Stands in for the session controller: stores the voice (a restart would follow). */
  const setVoice = vi.fn(async (voice: string) => {
    // Writing through the same settings service lets a case check the result with stored().
    await settings.setVoice(voice);
  });
  /** Stands in for the session controller: stores the switch. */
  const setPushToTalk = vi.fn(async (enabled: boolean) => {
    await settings.setPushToTalk(enabled);
  });
  // Both callbacks push to one array, since separate call counts could not show which ran first.
  const onClose = vi.fn(() => order.push('close'));
  const onOpenAgents = vi.fn(() => order.push('agents'));
  f.draw(
    <VocariSettingsSheet
      open
      onClose={onClose}
      onOpenAgents={onOpenAgents}
      setVoice={setVoice}
      setPushToTalk={setPushToTalk}
      audio={options.audio}
    />,
  );
  const sheet = screen.getByRole('dialog', { name: 'Settings' });
  // An entry's name is its visible text: the title, then the detail line.
  const entry = (title: string) =>
    within(sheet).getByRole('button', { name: (name) => name.startsWith(title) });
  // The entry is looked up again on each call, so a case reads the text as it is after the latest
  // render.
  const detail = (title: string) => entry(title).querySelector('[data-part="detail"]')!.textContent;
  return {
    ...f,
    connection,
    setVoice,
    setPushToTalk,
    onClose,
    onOpenAgents,
    order,
    sheet,
    entry,
    detail,
    user: userEvent.setup(),
  };
}

describe('VocariSettingsSheet', () => {
  it('names the active agent and follows the connection as it changes', async () => {
    const t = await show({ ...AGENT });
    expect(t.detail('Agents')).toBe('Talking to Alpha · switch or add');
    // The change comes from outside a React event, so act is needed for the sheet to have drawn it
    // before the next line reads it.
    await act(() =>
      t.connection.activateConnection(new AgentConnection('b', '', 'http://beta.test', 'k', 'ops', 'Beta')),
    );
    expect(t.detail('Agents')).toBe('Talking to Beta · switch or add');
  });

  it('invites to connect an agent when none is active', async () => {
    const t = await show({});
    expect(t.detail('Agents')).toBe('Connect an agent');
  });

  it('closes before it opens the agent switcher, after a frame', async () => {
    const t = await show({ ...AGENT });
    // onClose has run by the time the click settles, while onOpenAgents comes later and has to be
    // waited for; the shared array then proves the sequence.
    await t.user.click(t.entry('Agents'));
    expect(t.onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(t.onOpenAgents).toHaveBeenCalledTimes(1));
    expect(t.order).toEqual(['close', 'agents']);
  });

  it('shows a retired stored voice as sage; choosing the current voice stores and restarts nothing', async () => {
    // The stored name matches none of the seven rows, so the sheet falls back to Sage for display.
    // The fallback appears once the stored value has been read, hence the wait below.
    const t = await show({ ...AGENT, selected_voice: 'nova' });
    await waitFor(() => expect(t.detail('Voice')).toBe('Sage — calm, female (default)'));
    await t.user.click(t.entry('Voice'));
    const chooser = screen.getByRole('dialog', { name: 'Choose a voice' });
    expect(chooser.textContent).toContain('Switching restarts the session.');
    const rows = within(chooser).getAllByRole('radio');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Sage — calm, female (default)',
      'Shimmer — clear, female',
      'Coral — warm, female',
      'Marin — bright, female',
      'Alloy — neutral',
      'Verse — expressive, male',
      'Cedar — deep, male',
    ]);
    // Collecting every checked row, not just testing Sage, also proves that no second row is
    // marked.
    expect(
      rows.filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.dataset.testid),
    ).toEqual(['voice-sage']);

    // Sage already counts as the current voice, so picking it closes the chooser without a call.
    // The store still holds the old name afterwards: the fallback is shown but not written back.
    await t.user.click(within(chooser).getByRole('radio', { name: 'Sage — calm, female (default)' }));
    expect(screen.queryByRole('dialog', { name: 'Choose a voice' })).toBeNull();
    expect(t.setVoice).not.toHaveBeenCalled();
    expect(t.stored('selected_voice')).toBe('nova');

    await t.user.click(t.entry('Voice'));
    await t.user.keyboard('{Escape}');
    expect(t.setVoice).not.toHaveBeenCalled();
    // Only the chooser closed, and focus is back on the entry that opened it.
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    // The chooser may give focus back on a later turn than the key press, so this is polled.
    await waitFor(() => expect(document.activeElement).toBe(t.entry('Voice')));
  });

  it('a different voice goes through the controller once and shows when its restart is done', async () => {
    const t = await show({ ...AGENT, selected_voice: 'sage' });
    let finish!: () => void;
    // The promise stays pending until the case calls finish, which holds the sheet in the middle
    // of a restart. This one call replaces the storing mock, so cedar never reaches the store.
    t.setVoice.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await t.user.click(t.entry('Voice'));
    await t.user.click(screen.getByTestId('voice-cedar'));
    expect(t.setVoice.mock.calls).toEqual([['cedar']]);
    // The entry keeps the old voice while the call is pending, so it never names a voice that is
    // not yet in use.
    expect(t.detail('Voice')).toBe('Sage — calm, female (default)');

    // A second choice while the restart runs is ignored.
    await t.user.click(t.entry('Voice'));
    // The chooser still opens and takes the click during the restart, but the controller's count
    // stays at one.
    await t.user.click(screen.getByTestId('voice-coral'));
    expect(t.setVoice).toHaveBeenCalledTimes(1);

    // The async act lets the code waiting on the promise run and its state update be drawn. As
    // nothing was stored, the new label must come from the finished call itself.
    await act(async () => finish());
    expect(t.detail('Voice')).toBe('Cedar — deep, male');
    await t.user.click(t.entry('Voice'));
    expect(screen.getByTestId('voice-cedar').getAttribute('aria-checked')).toBe('true');
  });

  it('keeps the voice and says why when the change fails', async () => {
    const t = await show({ ...AGENT, selected_voice: 'sage' });
    // Only the next call rejects, before anything is written, so the old voice is still the right
    // one to show.
    t.setVoice.mockRejectedValueOnce(new Error('store unavailable'));
    await t.user.click(t.entry('Voice'));
    await t.user.click(screen.getByTestId('voice-alloy'));
    // Comparing the whole list proves that one message was shown, made of a fixed opening and the
    // error's own text.
    await waitFor(() => expect(messages).toEqual([["Couldn't change the voice: store unavailable", 4000]]));
    expect(t.detail('Voice')).toBe('Sage — calm, female (default)');
  });

  it('offers push-to-talk as a switch, off by default, stored through the controller', async () => {
    const t = await show({ ...AGENT });
    // The switch is found by its exact title because its detail line is its description, not part
    // of its name as with the other entries.
    const toggle = within(t.sheet).getByRole('switch', { name: 'Push to talk' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(toggle.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(toggle.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Hold the orb or Space to talk',
    );
    await t.user.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The controller is given the state wanted, not the one left: a click on a switch that is off
    // passes true.
    expect(t.setPushToTalk.mock.calls).toEqual([[true]]);
    expect(t.stored('push_to_talk')).toBe('1');
    // The first sheet has to go before another is drawn, or the lookup of the Settings dialog by
    // name would find two.
    cleanup();

    // Opened again, it shows what is stored.
    const again = await show({ ...AGENT, push_to_talk: '1' });
    const stored = within(again.sheet).getByRole('switch', { name: 'Push to talk' });
    // The switch may be drawn off before the stored value has been read, so the on state is waited
    // for.
    await waitFor(() => expect(stored.getAttribute('aria-checked')).toBe('true'));
  });

  it('puts push-to-talk back and says why when storing it fails', async () => {
    const t = await show({ ...AGENT });
    t.setPushToTalk.mockRejectedValueOnce(new Error('store unavailable'));
    const toggle = within(t.sheet).getByRole('switch', { name: 'Push to talk' });
    await t.user.click(toggle);
    await waitFor(() =>
      expect(messages).toEqual([["Couldn't change push-to-talk: store unavailable", 4000]]),
    );
    // Checked only after the message has come, when the failure has been handled: the switch is
    // back to off, matching what is stored.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('offers the audio output only in a voice session, and passes a newly chosen route on', async () => {
    // Without the audio option the sheet gets no audio prop, and the entry is left out altogether
    // rather than disabled.
    let t = await show({ ...AGENT });
    expect(within(t.sheet).queryByTestId('settings-audio')).toBeNull();
    cleanup();

    const setAudioRoute = vi.fn();
    t = await show(
      { ...AGENT },
      {
        audio: {
          routes: new Set(['speaker', 'bluetooth']),
          current: 'bluetooth',
          names: new Map([['bluetooth', 'Headset X']]),
          abilities: { canChooseOutput: true, hasEarpiece: false },
          setAudioRoute,
        },
      },
    );
    // The current route is bluetooth and the names map has an entry for it, so the device's own
    // name is shown instead of a general label.
    expect(t.detail('Audio output')).toBe('Headset X');
    await t.user.click(t.entry('Audio output'));
    await t.user.click(screen.getByTestId('route-speaker'));
    // The route's key is passed on, once. The mock leaves `current` as it was, so this case covers
    // the request and not a changed label.
    expect(setAudioRoute.mock.calls).toEqual([['speaker']]);
  });
});
