// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake_platform';
import { connectionProvider } from '../providers/connection_provider';
import { FakeSessionTransport } from '../testing/fake_session_transport';
import {
  sessionProvider,
  sessionTransportProvider,
  type SessionNotifier,
} from '../providers/session_provider';
import { SessionStatus } from '../providers/session_state';
import { rootNavigatorKeyProvider } from '../state/navigator';
import { FakeAgents, RecordingNavigator } from '../testing/screen_fixture';
import { SecureStorage } from '../services/secure_storage_helper';
import { TalvinService, talvinServiceProvider } from '../services/talvin_service';
import { Container, overrideWith } from '../state/container';
import { ContainerScope } from '../state/react';
import { AgentSwitcherSheet, SHOWN_NAME_MAX } from './agent_switcher_sheet';
import { agentSwitcherOps, type AgentSwitcherOps } from './agent_switcher_ops';
import { captureFloatingMessages } from '../testing/floating_capture';

/**
 * The three agents are written as they stand in the stored JSON list. `label` is empty, so a row
 * shows `agent_name`, and falls back to the profile once that is cleared, as the renaming test
 * relies on.
 */
const ALPHA = {
  id: 'a',
  label: '',
  url: 'http://alpha.test',
  key: 'ka',
  profile: 'coder',
  agent_name: 'Alpha',
};
/**
 * This URL has a path, so the checks on the stored and the connected URL would notice it being cut
 * off, while the row is expected to show the host followed by `ops`.
 */
const BETA = {
  id: 'b',
  label: '',
  url: 'http://beta.test/p/ops',
  key: 'kb',
  profile: 'ops',
  agent_name: 'Beta',
};
const GAMMA = { id: 'c', label: '', url: 'http://gamma.test', key: 'kc', profile: 'qa', agent_name: 'Gamma' };

/** The store as it stands with `saved` paired and Alpha in use (nothing at all without agents). */
function storeWith(saved: object[]): Record<string, string> {
  // With no agents there is no list, no active id and no credentials, so nothing is left over for
  // the sheet to show.
  if (saved.length === 0) return {};
  // Alpha is in the store twice: as a list entry marked active and as the credentials in use. Any
  // non-empty `saved` must therefore contain ALPHA. `conv-alpha` works as a marker: it has to
  // vanish when the agent in use changes and survive a rename or the removal of another agent.
  return {
    agent_connections_v1: JSON.stringify(saved),
    agent_connection_active: 'a',
    talvin_url: ALPHA.url,
    talvin_key: ALPHA.key,
    talvin_profile: ALPHA.profile,
    talvin_agent_name: ALPHA.agent_name,
    talvin_session_id: 'conv-alpha',
  };
}

/**
 * Kept outside `show` so the teardown callback can reach it. It holds one controller, so a test
 * should call `show` once; a second call would drop the first controller undisposed.
 */
let session: SessionNotifier | null = null;
/**
 * Captured messages are pairs of text and duration in milliseconds. Resetting `session` to null
 * keeps the callback from disposing the same controller again after a test that does not call
 * `show`.
 */
const messages = captureFloatingMessages(() => {
  session?.dispose();
  session = null;
});

/**
 * The sheet over the app's real store, connection holder and session controller (on an
 * in-memory transport), with a text session open with Alpha, as the talk screen has it.
 */
async function show(saved: object[] = [ALPHA, BETA, GAMMA]) {
  const platform = fakePlatform({ store: storeWith(saved) });
  const agents = new FakeAgents();
  const rtc = new FakeSessionTransport();
  // The service gets its own `SecureStorage`, but over the same `platform.secureStore` that
  // `stored` reads below, so its writes show up in the checks too.
  const container = new Container({
    platform,
    overrides: [
      overrideWith(
        talvinServiceProvider,
        new TalvinService(new SecureStorage(platform.secureStore), agents.client),
      ),
      overrideWith(sessionTransportProvider, rtc),
    ],
  });
  const navigator = new RecordingNavigator();
  // Attached before anything is rendered, so the route that "Add another agent" goes to is
  // recorded.
  container.read(rootNavigatorKeyProvider).attach(navigator);
  const connection = container.read(connectionProvider);
  // The session is opened only after the saved connection has been read, so it starts from Alpha's
  // credentials.
  await connection.loaded;
  session = container.read(sessionProvider);
  // This opening goes through the controller before the operations are wrapped, so it does not
  // appear in `steps`, which starts out empty for the test.
  await session.startTextSession();
  const ops = agentSwitcherOps(container, session);
  const steps: string[] = [];
  for (const name of [
    'resetForAgentSwitch',
    'setActive',
    'activateConnection',
    'startTextSession',
  ] as const) {
    const real = ops[name] as (...args: unknown[]) => Promise<void>;
    // Replaces the operation on the same object the sheet receives. `switchToAgent` looks its
    // steps up on that object, so it runs the wrapper. The name is noted as the call starts, so a
    // step that later fails or hangs is still listed. `remove` and `rename` are not recorded.
    (ops as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      steps.push(name);
      return real(...args);
    };
  }
  const closes = vi.fn();
  function Harness() {
    // The harness owns the open state as a real parent would: `onClose` must really close the
    // sheet, while `closes` counts how often it was asked to.
    const [open, setOpen] = useState(true);
    return (
      <AgentSwitcherSheet
        open={open}
        ops={ops}
        onClose={() => {
          closes();
          setOpen(false);
        }}
      />
    );
  }
  render(
    <ContainerScope container={container}>
      <Harness />
    </ContainerScope>,
  );
  const sheet = screen.getByRole('dialog', { name: 'Your agents' });
  await within(sheet).findByRole('button', { name: /Add another agent/ });
  // The loading spinner has the role `status`. Once it is gone the list has been read, so tests
  // can query rows without waiting first.
  await waitFor(() => expect(within(sheet).queryByRole('status')).toBeNull());
  const stored = (key: string) => platform.secureStore.values.get(key);
  return {
    platform,
    rtc,
    container,
    connection,
    session: session!,
    ops,
    steps,
    navigator,
    closes,
    sheet,
    stored,
    user: userEvent.setup(),
    // Rows are found by stored id, since the renaming tests change the visible name.
    row: (id: string) => within(sheet).getByTestId(`agent-row-${id}`),
    /** The rows as "name" with a "*" after the active one. */
    rows: () =>
      within(sheet)
        .queryAllByTestId(/^agent-row-/)
        .map(
          (r) =>
            `${within(r).getByTestId('agent-name').textContent}${r.dataset.active === 'true' ? '*' : ''}`,
        ),
    // A missing list counts as empty, so a test without agents gets `[]` instead of a parse error.
    savedIds: () =>
      (JSON.parse(stored('agent_connections_v1') ?? '[]') as Array<{ id: string }>).map((c) => c.id),
    /** The agent URL of the newest text session the controller opened. */
    lastTextSessionUrl: () => rtc.calls.filter((c) => c.op === 'connectTextOnly').at(-1)?.args[2],
  };
}

type Shown = Awaited<ReturnType<typeof show>>;

/**
 * Takes both steps of a removal. The button in the dialog is called just "Remove", and a string
 * name must match in full, so row buttons such as "Remove Beta" are not picked up. It returns
 * after the click, not when the removal is done, so callers have to wait for the outcome.
 */
async function confirmRemove(t: Shown, name: string) {
  await t.user.click(within(t.sheet).getByRole('button', { name: `Remove ${name}` }));
  const dialog = screen.getByRole('alertdialog', { name: `Remove ${name}?` });
  await t.user.click(within(dialog).getByRole('button', { name: 'Remove' }));
}

describe('AgentSwitcherSheet', () => {
  it('lists the saved agents in order, the active one marked, and the add row', async () => {
    const t = await show();
    expect(t.rows()).toEqual(['Alpha*', 'Beta', 'Gamma']);
    // The first button in a row is the one that switches to the agent; the row's rename and remove
    // buttons come after it.
    const alpha = within(t.row('a')).getAllByRole('button')[0];
    expect(alpha.getAttribute('aria-current')).toBe('true');
    // The sheet opens on the agent in use.
    await waitFor(() => expect(document.activeElement).toBe(alpha));
    expect(t.row('b').textContent).toContain('beta.test · ops');
    for (const name of ['Alpha', 'Beta', 'Gamma']) {
      expect(within(t.sheet).getByRole('button', { name: `Remove ${name}` }).title).toBe(`Remove ${name}`);
    }
    const add = within(t.sheet).getByTestId('add-agent');
    // `textContent` joins the title and the hint without a space, hence "agentScan".
    expect(add.textContent).toBe('Add another agentScan a QR from vocari-pair, or type it in');
  });

  it('with no saved agents shows the empty text and the add row only', async () => {
    const t = await show([]);
    expect(t.sheet.textContent).toContain('No saved agents yet. Add one to get started.');
    expect(t.rows()).toEqual([]);
    // Lists every button in the sheet by test id, or by its text when it has none, so an
    // unexpected button would be named in the failure.
    expect(
      within(t.sheet)
        .getAllByRole('button')
        .map((b) => b.dataset.testid ?? b.textContent),
    ).toEqual(['add-agent']);
  });

  it('switches in four steps, closes and says who is listening', async () => {
    const t = await show();
    await t.user.click(within(t.row('b')).getAllByRole('button')[0]);
    // The sheet closes once the switch has finished, so after this wait the remaining checks can
    // read their values directly.
    await waitFor(() => expect(t.closes).toHaveBeenCalledTimes(1));
    expect(t.steps).toEqual(['resetForAgentSwitch', 'setActive', 'activateConnection', 'startTextSession']);
    expect(messages).toEqual([['Now talking to Beta', 1600]]);
    expect(t.stored('agent_connection_active')).toBe('b');
    expect(t.stored('talvin_url')).toBe(BETA.url);
    // Resetting for the switch forgets Alpha's conversation; otherwise Beta would be opened with
    // an id that belongs to another agent.
    expect(t.stored('talvin_session_id')).toBeUndefined();
    expect(t.connection.current.displayName).toBe('Beta');
    expect(t.session.state.status).toBe(SessionStatus.active);
    expect(t.lastTextSessionUrl()).toBe(BETA.url);
  });

  it('tapping the agent in use only closes the sheet', async () => {
    const t = await show();
    await t.user.click(within(t.row('a')).getAllByRole('button')[0]);
    expect(t.closes).toHaveBeenCalledTimes(1);
    // No step ran, so the session already open with Alpha was not reset or reopened.
    expect(t.steps).toEqual([]);
  });

  it('ignores taps on other agents while a switch runs', async () => {
    const t = await show();
    // Held openings keep the fourth step pending, which leaves the switch running for as long as
    // the test needs.
    t.rtc.holdOpenings = true;
    await t.user.click(within(t.row('b')).getAllByRole('button')[0]);
    await waitFor(() => expect(t.steps).toContain('startTextSession'));
    // Taps a different agent and then the one being switched to; neither may start a second run,
    // so `steps` keeps its four names.
    await t.user.click(within(t.row('c')).getAllByRole('button')[0]);
    await t.user.click(within(t.row('b')).getAllByRole('button')[0]);
    expect(t.steps).toEqual(['resetForAgentSwitch', 'setActive', 'activateConnection', 'startTextSession']);

    // Letting the opening finish sets state in the sheet, so it is wrapped in `act`.
    act(() => t.rtc.releaseOpenings());
    await waitFor(() => expect(t.closes).toHaveBeenCalledTimes(1));
    expect(t.stored('agent_connection_active')).toBe('b');
    expect(messages).toEqual([['Now talking to Beta', 1600]]);
  });

  it('a switch to an unreachable agent says why for 8 s and leaves the previous agent in use', async () => {
    const t = await show();
    // The way back to Alpha has to connect as well and nothing clears this failure, so it must hit
    // just the first opening after it is set.
    t.rtc.failConnectText = new Error('agent unreachable');
    await t.user.click(within(t.row('b')).getAllByRole('button')[0]);
    // The text is built in layers. The controller does not reject; it reports an error status
    // whose message starts at "Could not connect to Talvin". `startTextSession` in the operations
    // throws that message, and the sheet puts "Could not switch to Beta: " before it.
    const note = 'Could not switch to Beta: Could not connect to Talvin: Error: agent unreachable';
    expect((await within(t.sheet).findByRole('alert')).textContent).toBe(note);
    expect(messages).toEqual([[note, 8000]]);
    expect(t.closes).not.toHaveBeenCalled();

    // Back on Alpha, with a session that answers.
    await waitFor(() => expect(t.rows()).toEqual(['Alpha*', 'Beta', 'Gamma']));
    // `switchOrStayOn` ran the four steps again for Alpha, so the active id, the credentials and
    // the session all have to point back to it.
    expect(t.stored('agent_connection_active')).toBe('a');
    expect(t.stored('talvin_url')).toBe(ALPHA.url);
    expect(t.connection.current.displayName).toBe('Alpha');
    expect(t.session.state.status).toBe(SessionStatus.active);
    expect(t.lastTextSessionUrl()).toBe(ALPHA.url);
    // An active status alone would not prove the session works, so a message is sent and looked
    // for on the transport.
    t.session.sendText('still there?');
    expect(t.rtc.sent.map((p) => p.text)).toEqual(['still there?']);

    // The other agents can be tapped again.
    await t.user.click(within(t.row('c')).getAllByRole('button')[0]);
    await waitFor(() => expect(t.closes).toHaveBeenCalledTimes(1));
    expect(t.stored('agent_connection_active')).toBe('c');
  });

  it('removes an agent only once confirmed', async () => {
    const t = await show();
    await t.user.click(within(t.sheet).getByRole('button', { name: 'Remove Beta' }));
    let dialog = screen.getByRole('alertdialog', { name: 'Remove Beta?' });
    expect(dialog.textContent).toContain(
      'Its URL and key are deleted from this device. The agent itself is untouched.',
    );
    // Cancel and Escape are the two ways to decline tried here, and the list is checked after
    // both.
    await t.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await t.user.click(within(t.sheet).getByRole('button', { name: 'Remove Beta' }));
    await t.user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(t.savedIds()).toEqual(['a', 'b', 'c']);

    await t.user.click(within(t.sheet).getByRole('button', { name: 'Remove Beta' }));
    dialog = screen.getByRole('alertdialog', { name: 'Remove Beta?' });
    await t.user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(t.rows()).toEqual(['Alpha*', 'Gamma']));
    expect(t.savedIds()).toEqual(['a', 'c']);
    // The agent in use and its session are untouched.
    expect(t.steps).toEqual([]);
    expect(t.stored('talvin_url')).toBe(ALPHA.url);
    // Removing an agent that is not in use must not cost the current one its conversation.
    expect(t.stored('talvin_session_id')).toBe('conv-alpha');
  });

  it('removing the agent in use moves the app to the first remaining agent, session and all', async () => {
    const t = await show();
    await confirmRemove(t, 'Alpha');
    // The message is awaited before the checks below, because the move to Beta takes several
    // awaited steps after the dialog closes.
    await waitFor(() => expect(messages).toEqual([['Now talking to Beta', 1600]]));
    expect(t.rows()).toEqual(['Beta*', 'Gamma']);
    expect(t.savedIds()).toEqual(['b', 'c']);
    expect(t.stored('agent_connection_active')).toBe('b');
    expect(t.stored('talvin_url')).toBe(BETA.url);
    expect(t.stored('talvin_key')).toBe(BETA.key);
    // Nobody tapped a row here, yet the conversation has to be dropped just as in a switch, since
    // it belonged to the removed agent.
    expect(t.stored('talvin_session_id')).toBeUndefined();
    expect(t.connection.current.displayName).toBe('Beta');
    expect(t.session.state.status).toBe(SessionStatus.active);
    expect(t.lastTextSessionUrl()).toBe(BETA.url);
    // Unlike a tap on a row, a removal leaves the sheet open on the shortened list.
    expect(t.closes).not.toHaveBeenCalled();
  });

  it('removing the last agent closes its session and forgets its credentials', async () => {
    const t = await show([ALPHA]);
    // Counted before the removal, so the comparison further down shows that no new session was
    // opened with nobody left to talk to.
    const openings = t.rtc.calls.filter((c) => c.op === 'connectTextOnly').length;
    await confirmRemove(t, 'Alpha');
    expect(await within(t.sheet).findByText('No saved agents yet. Add one to get started.')).toBeTruthy();
    for (const key of ['agent_connections_v1', 'agent_connection_active', 'talvin_url', 'talvin_key']) {
      // Comparing the key together with its value makes a failure name the key. The list stays in
      // the store as an empty array, while the active id and the credentials are gone altogether.
      expect([key, t.stored(key) ?? null]).toEqual([key, key === 'agent_connections_v1' ? '[]' : null]);
    }
    expect(t.connection.current.hasCredentials).toBe(false);
    expect(t.session.state.status).toBe(SessionStatus.idle);
    expect(t.rtc.calls.filter((c) => c.op === 'connectTextOnly')).toHaveLength(openings);
    expect(messages).toEqual([]);
  });

  it('a 10,000-character name is stored whole and cut on screen', async () => {
    const t = await show();
    const long = 'Q'.repeat(10_000);
    await t.user.click(within(t.sheet).getByRole('button', { name: 'Rename Beta' }));
    const dialog = screen.getByRole('dialog', { name: 'Rename agent' });
    const field = within(dialog).getByLabelText('Name');
    await t.user.clear(field);
    await t.user.click(field);
    // Pasted rather than typed, because typing would fire key events for 10,000 characters one by
    // one. The paste goes to the focused element, hence the click on the field before it.
    await t.user.paste(long);
    await t.user.click(within(dialog).getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(within(t.row('b')).getByTestId('agent-name').textContent).not.toBe('Beta'));
    const saved = JSON.parse(t.stored('agent_connections_v1')!) as Array<{ id: string; agent_name?: string }>;
    expect(saved.find((c) => c.id === 'b')?.agent_name).toBe(long);
    const shown = within(t.row('b')).getByTestId('agent-name').textContent!;
    // The ellipsis counts towards the limit: `SHOWN_NAME_MAX - 1` letters plus one character make
    // exactly `SHOWN_NAME_MAX`.
    expect(shown).toBe('Q'.repeat(SHOWN_NAME_MAX - 1) + '…');
    // The button's name and tooltip use the cut name too, so a screen reader is not given all
    // 10,000 characters.
    const remove = within(t.row('b')).getByRole('button', { name: `Remove ${shown}` });
    expect(remove.title).toBe(`Remove ${shown}`);
  });

  it('renaming the agent in use to nothing clears its name everywhere', async () => {
    const t = await show();
    await t.user.click(within(t.sheet).getByRole('button', { name: 'Rename Alpha' }));
    const dialog = screen.getByRole('dialog', { name: 'Rename agent' });
    await t.user.clear(within(dialog).getByLabelText('Name'));
    await t.user.click(within(dialog).getByRole('button', { name: 'Save' }));

    // Without a name the entry shows its profile, and so does the header.
    await waitFor(() => expect(t.rows()).toEqual(['coder*', 'Beta', 'Gamma']));
    // Focus stays with the renamed agent's row, not on the page.
    await waitFor(() => expect(t.row('a').contains(document.activeElement)).toBe(true));
    const saved = JSON.parse(t.stored('agent_connections_v1')!) as Array<Record<string, string>>;
    // `agent_name` is dropped from the entry, not stored as an empty string; an empty value would
    // fail this comparison.
    expect(saved[0]).toEqual({ id: 'a', label: '', url: ALPHA.url, key: ALPHA.key, profile: 'coder' });
    // The name is also kept with the active credentials. Because Alpha is in use, `rename`
    // activates the renamed entry again, which clears this copy and updates the shown name.
    expect(t.stored('talvin_agent_name')).toBeUndefined();
    expect(t.connection.current.displayName).toBe('coder');
    // A rename is no switch: the conversation goes on.
    expect(t.stored('talvin_session_id')).toBe('conv-alpha');
    // `rename` calls `activateConnection` on the connection holder, not on the wrapped operations,
    // so that call is not recorded as a step.
    expect(t.steps).toEqual([]);
  });

  it('"Add another agent" closes the sheet, then goes to the connect screen to scan', async () => {
    const t = await show();
    await t.user.click(within(t.sheet).getByTestId('add-agent'));
    expect(t.closes).toHaveBeenCalledTimes(1);
    // The close is already counted right after the click, but the navigation follows later, so it
    // has to be awaited.
    await waitFor(() => expect(t.navigator.calls).toEqual(['go /connect?edit=1&add=1&scan=1']));
  });
});

describe('AgentSwitcherSheet with failing operations', () => {
  // Stubs that succeed and do nothing. A test overrides the one it wants to fail, with no store or
  // session behind it.
  function failingOps(overrides: Partial<AgentSwitcherOps>): AgentSwitcherOps {
    return {
      all: async () => [],
      activeId: async () => null,
      resetForAgentSwitch: async () => {},
      setActive: async () => {},
      activateConnection: async () => {},
      startTextSession: async () => {},
      remove: async () => {},
      rename: async () => {},
      ...overrides,
    };
  }

  it('shows a spinner while loading, and the empty text when the list cannot be read', async () => {
    // Assigned when the sheet calls `all()`, which happens during `render`, so it is set by the
    // time the test calls it. Until then the promise stays pending and the spinner stays up.
    let fail!: (error: Error) => void;
    const ops = failingOps({ all: () => new Promise((_, reject) => (fail = reject)) });
    render(
      <ContainerScope container={new Container({ platform: fakePlatform() })}>
        <AgentSwitcherSheet open onClose={() => {}} ops={ops} />
      </ContainerScope>,
    );
    expect(screen.getByRole('status', { name: 'Loading your agents' })).toBeTruthy();
    // The async `act` lets the rejection reach the sheet and the resulting render finish, so the
    // empty text can be checked without waiting.
    await act(async () => fail(new Error('store unavailable')));
    expect(screen.getByText('No saved agents yet. Add one to get started.')).toBeTruthy();
  });
});
