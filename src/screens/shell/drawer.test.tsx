// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePushPlatform } from '../../platform/push';
import { RunMode, SessionState, SessionStatus } from '../../providers/session_state';
import { screenFixture } from '../../testing/screen_fixture';
import { liveDotFor, VocariDrawer, type DrawerSessionView } from './drawer';

// The drawer is drawn through a portal, outside its parent's markup, so one left mounted would be
// found by the next test's `screen` lookups.
afterEach(cleanup);

/**
 * The quiet baseline: an idle status gives no dot and a null profile gives no profile line. Tests
 * override single fields through `options.session`.
 */
const IDLE: DrawerSessionView = {
  status: SessionStatus.idle,
  runMode: RunMode.conversational,
  activeTool: null,
  profile: null,
};

/** The drawer behind a Menu button, as the talk screen's header holds it. */
function show(
  options: { billing?: boolean; session?: Partial<DrawerSessionView>; notifications?: FakePushPlatform } = {},
) {
  const f = screenFixture();
  // One shared log for closing and for the recorded actions, so an exact comparison checks their
  // order as well as their presence.
  const calls: string[] = [];
  /** Records an action, and whether focus was back on the Menu button when it ran. */
  const record = (name: string) => () => {
    calls.push(name);
    // The extra entry breaks the exact comparisons below. If Agents ran before focus came back,
    // the log would read `close`, `agents`, `focus not on Menu` instead of `close`, `agents`.
    if (document.activeElement?.textContent !== 'Menu') calls.push('focus not on Menu');
  };
  function Harness() {
    // Real state, so `onClose` truly takes the drawer away; with a fixed `open` the focus would
    // never go back to the Menu button.
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Menu
        </button>
        <VocariDrawer
          open={open}
          onClose={() => {
            calls.push('close');
            setOpen(false);
          }}
          session={{ ...IDLE, ...options.session }}
          onNewConversation={record('new conversation')}
          onAgents={record('agents')}
          onActions={record('actions')}
          onSettings={record('settings')}
          billingSupported={options.billing}
          notifications={options.notifications}
        />
      </>
    );
  }
  f.draw(<Harness />);
  const user = userEvent.setup();
  const menu = screen.getByRole('button', { name: 'Menu' });
  return {
    ...f,
    calls,
    user,
    menu,
    // Can be called again after the drawer has closed. It returns the new dialog element, and
    // `getByRole` throws if none appeared.
    async open() {
      await user.click(menu);
      return screen.getByRole('dialog', { name: 'Vocari' });
    },
  };
}

/**
 * Names in document order. Settings is drawn after the list, below the divider, so it comes last
 * whatever optional entries are present.
 */
const entryNames = (drawer: HTMLElement) =>
  within(drawer)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('VocariDrawer', () => {
  it('lists the entries, with "Account & minutes" only when billing is on', async () => {
    let t = show({ billing: true });
    expect(entryNames(await t.open())).toEqual([
      'New conversation',
      'History',
      'Agents',
      'Actions',
      'Account & minutes',
      'Settings',
    ]);
    // Takes the first drawer off the page, so the lookups of the second half can match only the
    // second one.
    cleanup();

    t = show({ billing: false });
    const drawer = await t.open();
    expect(entryNames(drawer)).toEqual(['New conversation', 'History', 'Agents', 'Actions', 'Settings']);
    expect(within(drawer).getByRole('navigation', { name: 'Menu' })).toBeTruthy();
  });

  // Each row holds the entry, the expected callback log and the expected navigator calls. History
  // and Account log only `close`, because they push a route instead of calling a callback.
  it.each([
    ['New conversation', ['close', 'new conversation'], []],
    ['History', ['close'], ['push /history']],
    ['Agents', ['close', 'agents'], []],
    ['Actions', ['close', 'actions'], []],
    ['Account & minutes', ['close'], ['push /account']],
    ['Settings', ['close', 'settings'], []],
  ])('%s closes the drawer, then acts', async (name, calls, navigation) => {
    const t = show({ billing: true });
    const drawer = await t.open();
    // Spying after the drawer is drawn still works, since the entry looks up `push` on the
    // navigator when it acts.
    const push = vi.spyOn(t.navigator, 'push');
    push.mockImplementation((location) => {
      // The drawer has been told to close by the time it navigates.
      expect(t.calls).toEqual(['close']);
      // The mock replaces the real `push`, so it has to record the call itself for the comparison
      // below.
      t.navigator.calls.push(`push ${location}`);
    });
    await t.user.click(within(drawer).getByRole('button', { name }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The entry acts after the next frame, so the dialog is already gone while the action may
    // still be due; hence the polling.
    await vi.waitFor(() => {
      expect(t.calls).toEqual(calls);
      expect(t.navigator.calls).toEqual(navigation);
    });
  });

  it('takes focus when it opens; Escape closes it and focus goes back to the opener', async () => {
    const t = show();
    const drawer = await t.open();
    expect(drawer.contains(document.activeElement)).toBe(true);
    // One Tab from the entry focused on opening must stay inside, as the dialog is modal and holds
    // focus.
    await t.user.tab();
    expect(drawer.contains(document.activeElement)).toBe(true);
    await t.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.calls).toEqual(['close']);
    // Polled because focus may return slightly after the dialog has left the page.
    await vi.waitFor(() => expect(document.activeElement).toBe(t.menu));
  });

  it('can be opened and used from the keyboard alone', async () => {
    const t = show();
    // The drawer has no trigger of its own and remembers whatever is focused as it opens, so the
    // Menu button must hold focus before Enter.
    t.menu.focus();
    await t.user.keyboard('{Enter}');
    const drawer = screen.getByRole('dialog', { name: 'Vocari' });
    expect(document.activeElement).toBe(within(drawer).getByRole('button', { name: 'New conversation' }));
    // Focus starts on New conversation; one Tab reaches History, and Enter then presses it.
    await t.user.tab();
    await t.user.keyboard('{Enter}');
    await vi.waitFor(() => expect(t.navigator.calls).toEqual(['push /history']));
    // No polling here: focus has to be back before the entry acts, so once the push is seen it is
    // already on the Menu button.
    expect(document.activeElement).toBe(t.menu);
  });

  it('shows the profile under the name when there is one', async () => {
    let t = show({ session: { profile: 'coder' } });
    expect(within(await t.open()).getByTestId('drawer-profile').textContent).toBe('coder');
    cleanup();
    t = show();
    expect(within(await t.open()).queryByTestId('drawer-profile')).toBeNull();
  });

  it('a failing new conversation is logged, never thrown', async () => {
    // Keeps the expected failure out of the test output and captures it for the check below.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = screenFixture();
    // Drawn without the harness: `open` stays true and closing does nothing, which shows that the
    // action runs regardless of what `onClose` does.
    f.draw(
      <VocariDrawer
        open
        onClose={() => {}}
        session={IDLE}
        onNewConversation={() => Promise.reject(new Error('offline'))}
        onAgents={() => {}}
        onActions={() => {}}
        onSettings={() => {}}
      />,
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'New conversation' }));
    // The rejection arrives only after the next frame and a promise turn. `flat()` merges the
    // arguments of all log calls into one list, so the message must match one argument exactly.
    await vi.waitFor(() =>
      expect(logs.mock.calls.flat()).toContain('[talk] startNewConversation failed: Error: offline'),
    );
    logs.mockRestore();
  });
});

describe('live dot', () => {
  const look = (status: SessionStatus, runMode = RunMode.conversational, activeTool: string | null = null) =>
    liveDotFor({ status, runMode, activeTool, profile: null });

  // Status decides first: paused gives no dot even with working mode and a tool running. Within
  // connecting or active, either working mode or a tool gives `working`; everything else, blocked
  // included, gives `live`.
  it.each([
    [SessionStatus.idle, RunMode.conversational, null, null],
    [SessionStatus.connecting, RunMode.conversational, null, 'live'],
    [SessionStatus.active, RunMode.conversational, null, 'live'],
    [SessionStatus.active, RunMode.working, null, 'working'],
    [SessionStatus.active, RunMode.conversational, 'bash', 'working'],
    [SessionStatus.connecting, RunMode.working, null, 'working'],
    [SessionStatus.active, RunMode.blocked, null, 'live'],
    [SessionStatus.paused, RunMode.working, 'bash', null],
    [SessionStatus.error, RunMode.conversational, null, null],
    [SessionStatus.done, RunMode.done, null, null],
  ])('%s, %s, tool %j: %j', (status, runMode, tool, want) => {
    expect(look(status, runMode, tool)).toBe(want);
  });

  it('is drawn 8 px, violet while working and green otherwise', async () => {
    // The run mode stays conversational, so the tool alone turns the dot to `working`.
    const t = show({ session: { status: SessionStatus.active, activeTool: 'bash' } });
    const dot = within(await t.open()).getByRole('img', { name: 'Agent working' });
    // `data-look` is set from the same value that picks the dot's style class, so it is checked in
    // place of the colour.
    expect(dot.dataset.look).toBe('working');
    cleanup();
    const live = show({ session: { status: SessionStatus.active } });
    expect(within(await live.open()).getByRole('img', { name: 'Session live' }).dataset.look).toBe('live');
  });

  // A full `SessionState` must fit the drawer's narrower view without being converted first.
  it('reads the session state record as it is', () => {
    const state = SessionState.initial.copyWith({ status: SessionStatus.active, runMode: RunMode.working });
    expect(liveDotFor(state)).toBe('working');
  });
});

describe('Allow notifications', () => {
  it('is offered while the person has not answered, asks from the tap itself, and then goes', async () => {
    const push = new FakePushPlatform();
    const d = show({ notifications: push });
    await d.user.click(within(await d.open()).getByRole('button', { name: 'Allow notifications' }));
    // Checked right after the click with no polling: this entry asks before the drawer closes,
    // whereas the others wait for the next frame.
    expect(push.tapRequests).toBe(1);
    expect(push.permission).toBe('granted');
    // The permission is read again on each redraw; it is now `granted`, no longer `default`, so
    // the entry is left out.
    expect(within(await d.open()).queryByRole('button', { name: 'Allow notifications' })).toBeNull();
  });

  it.each(['granted', 'denied', 'unsupported'] as const)(
    'is not offered once the answer is %s',
    async (answer) => {
      const push = new FakePushPlatform();
      push.permission = answer;
      const d = show({ notifications: push });
      expect(within(await d.open()).queryByRole('button', { name: 'Allow notifications' })).toBeNull();
    },
  );
});

describe('VocariDrawer by keyboard', () => {
  it('is a menu: the arrow keys step through its entries and wrap, Home and End go to its ends', async () => {
    const t = show({ billing: true });
    const drawer = await t.open();
    const names = () => document.activeElement?.textContent;
    // Clicks the list item around the button, not the button, so no entry is chosen and the drawer
    // stays open.
    await t.user.click(within(drawer).getByRole('button', { name: 'New conversation' }).parentElement!);
    within(drawer).getByRole('button', { name: 'History' }).focus();
    await t.user.keyboard('{ArrowDown}');
    expect(names()).toBe('Agents');
    // From Agents, two steps up pass History and land on New conversation.
    await t.user.keyboard('{ArrowUp}{ArrowUp}');
    expect(names()).toBe('New conversation');
    // Up from the first entry wraps to Settings, which sits outside the list but carries the same
    // entry marker and so belongs to the same ring.
    await t.user.keyboard('{ArrowUp}');
    expect(names()).toBe('Settings');
    await t.user.keyboard('{Home}');
    expect(names()).toBe('New conversation');
    await t.user.keyboard('{End}');
    expect(names()).toBe('Settings');
  });
});
