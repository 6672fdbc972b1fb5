// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConnectionsStore, agentConnectionsStoreProvider } from '../../services/agent_connections';
import { bulkLink, connectLink } from '../../services/pairing_links';
import { ConnectScreen, type ConnectScreenProps } from './connect_screen';
import { backendRefusal, screenFixture } from '../../testing/screen_fixture';

/**
 * The fixture's scripted answers are keyed by this exact text, so it has to equal the address the
 * screen asks for after trimming.
 */
const AGENT = 'http://agent.test:8642';
/**
 * The first profile's name equals its id, so findName passes over it and takes "Coder" from the
 * second. That is why enrolling a single agent with this list is titled "Added Coder".
 */
const PROFILES = [
  { id: 'talvin-agent', name: 'talvin-agent' },
  { id: 'coder', name: 'Coder' },
];

beforeEach(() => {
  // Keeps log output out of the test report; restoreAllMocks below puts the real function back,
  // and undoes the store spies as well.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Draws the screen over a fresh fixture whose storage starts with the given entries. redraw
 * renders the same mounted screen with just the props it is given, so refs and typed text survive
 * while earlier props do not: redraw({}) stands for a location whose url, key and bulk are gone.
 */
function setUp(props: Partial<ConnectScreenProps> = {}, store: Record<string, string> = {}) {
  const f = screenFixture(store);
  const all = () => f.container.read(agentConnectionsStoreProvider).all();
  const view = f.draw(<ConnectScreen add={false} scan={false} {...props} />);
  const redraw = (next: Partial<ConnectScreenProps>) =>
    view.rerender(<ConnectScreen add={false} scan={false} {...next} />);
  return { ...f, all, view, redraw, user: userEvent.setup() };
}

/**
 * These are functions rather than stored elements, so each use looks up the current page, also
 * after a cleanup and a second draw.
 */
const urlField = () => screen.getByLabelText('Talvin URL') as HTMLInputElement;
const keyField = () => screen.getByLabelText('API key') as HTMLInputElement;
const testButton = () => screen.getByRole('button', { name: 'Test connection' });
const connectButton = () => screen.getByRole('button', { name: 'Connect' });

describe('typing an agent', () => {
  // Three spaces trim to an empty text, so both rows stop before any agent is asked. The error is
  // set in the click's own handler with nothing awaited before it, so the alert can be read at
  // once.
  it.each(['', '   '])('Connect with the URL %j asks for one and tests nothing', async (typed) => {
    const f = setUp();
    if (typed) await f.user.type(urlField(), typed);
    await f.user.click(connectButton());
    expect(screen.getByRole('alert').textContent).toBe('Enter a Talvin URL.');
    expect(f.agents.calls).toEqual([]);
  });

  it('Test connection saves a reachable agent and stays with the green banner; Connect goes on', async () => {
    const f = setUp();
    f.agents.profiles.set(AGENT, PROFILES);
    // The surrounding spaces check the trimming: the stored address below must be the bare one,
    // which is also the key of the scripted profiles.
    await f.user.type(urlField(), `  ${AGENT} `);
    await f.user.type(keyField(), 'sk-1');
    await f.user.click(testButton());
    expect(await screen.findByText('Connected — Talvin reachable.')).toBeTruthy();
    expect(f.stored('talvin_url')).toBe(AGENT);
    expect(f.stored('talvin_key')).toBe('sk-1');
    // Test connection runs test(false), which saves but does not navigate.
    expect(f.navigator.calls).toEqual([]);
    await f.user.click(connectButton());
    // Connect checks and saves once more before it navigates, so the move arrives some promises
    // after the click.
    await waitFor(() => expect(f.navigator.last).toBe('go /profiles'));
  });

  // Each row gives a name, the typed text, the agent's scripted refusal and the expected banner. A
  // row with undefined scripts no answer for the address.
  it.each<[string, string, Error | undefined, string]>([
    ['an unreachable agent', AGENT, undefined, 'Could not reach Talvin.'],
    ['a refused key', AGENT, backendRefusal(401, 'Invalid API key'), 'Talvin refused this API key.'],
    [
      'an address that is not an agent',
      AGENT,
      backendRefusal(404, 'The agent answered with status 404'),
      'Something answered at that address, but it is not a Talvin agent.',
    ],
    [
      'a text that is not a URL',
      'my agent',
      undefined,
      'That is not a URL. Enter one like http://192.168.1.20:8642.',
    ],
  ])(
    '%s shows why in the red banner and saves nothing, on either button',
    async (_name, typed, answer, shown) => {
      const f = setUp();
      if (answer) f.agents.profiles.set(AGENT, answer);
      await f.user.type(urlField(), typed);
      for (const button of [testButton, connectButton]) {
        await f.user.click(button());
        expect((await screen.findByRole('alert')).textContent).toBe(shown);
        expect(f.stored('talvin_url')).toBeUndefined();
        // Both buttons are disabled while a test runs, and a click on a disabled button runs no
        // handler, so the next round has to wait for this.
        await waitFor(() => expect(testButton()).toHaveProperty('disabled', false));
      }
      // Connect asks to proceed on success, yet a failed check returns before that request is
      // looked at.
      expect(f.navigator.calls).toEqual([]);
    },
  );

  // The form has noValidate, so the submit reaches the screen's handler although the field has
  // type "url". The empty call list shows that the text is turned down before any agent is
  // contacted.
  it('a URL written without a scheme is not sent: the browser does not refuse it, the screen explains', async () => {
    const f = setUp();
    await f.user.type(urlField(), '192.168.1.20:8642');
    await f.user.click(connectButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'That is not a URL. Enter one like http://192.168.1.20:8642.',
    );
    expect(f.agents.calls).toEqual([]);
  });

  it('a failing save shows its humanized text and enables the buttons again', async () => {
    const f = setUp();
    f.agents.profiles.set(AGENT, PROFILES);
    await f.user.type(urlField(), AGENT);
    // Set after drawing and typing, so the agent check still succeeds and the failure comes from
    // the write in saveConnection.
    f.platform.secureStore.failWith = new Error('store timed out');
    await f.user.click(connectButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The server took too long to answer. Try again.',
    );
    expect(connectButton()).toHaveProperty('disabled', false);
    expect(testButton()).toHaveProperty('disabled', false);
    expect(f.navigator.calls).toEqual([]);
  });

  it('hides the key until the eye button shows it', async () => {
    const f = setUp();
    expect(keyField().type).toBe('password');
    await f.user.click(screen.getByRole('button', { name: 'Show key' }));
    expect(keyField().type).toBe('text');
    // The button's accessible name follows the state, so the way back is found under "Hide key".
    await f.user.click(screen.getByRole('button', { name: 'Hide key' }));
    expect(keyField().type).toBe('password');
  });
});

describe('pre-filling', () => {
  const stored = { talvin_url: 'http://old.test', talvin_key: 'old-key' };

  it('fills the fields from the stored agent, or leaves them empty when adding', async () => {
    setUp({}, stored);
    await waitFor(() => expect(urlField().value).toBe('http://old.test'));
    expect(keyField().value).toBe('old-key');
    // Takes the first screen away, since two mounted screens would give each label two matches.
    cleanup();
    setUp({ add: true }, stored);
    // Lets pending promises finish before the fields are read. Waiting for an empty value would
    // pass at once, even if a late fill were still on its way.
    await act(async () => {});
    expect(urlField().value).toBe('');
    expect(keyField().value).toBe('');
  });

  it('takes a link URL and key, then takes the key out of the location for good', async () => {
    // The storage holds another agent on purpose: the link's values have to win over it.
    const f = setUp({ url: AGENT, agentKey: 'sk-link' }, stored);
    await waitFor(() => expect(urlField().value).toBe(AGENT));
    expect(keyField().value).toBe('sk-link');
    await waitFor(() => expect(f.navigator.calls.length).toBeGreaterThan(0));
    // The screen navigates in its effect and again after a frame, so how many calls there are by
    // now depends on timing. The set checks that they all lead to the location without the key.
    expect(new Set(f.navigator.calls)).toEqual(new Set(['go /connect?edit=1']));
    // the router now draws the screen for the location without the key
    f.redraw({});
    await act(async () => {});
    expect(urlField().value).toBe(AGENT);
    expect(keyField().value).toBe('sk-link');
  });
});

describe('enrolling from a bulk link', () => {
  // No test scripts an answer for "down", so it stands for the agent that is not running.
  const link = bulkLink('http://h.test:8642', [
    { profile: 'coder', path: 'p/coder', key: 'k1' },
    { profile: 'ops', path: 'p/ops', key: 'k2' },
    { profile: 'down', path: 'p/down', key: 'k3' },
  ]);

  it('adds the reachable agents, names the unreachable ones, and goes to talk after OK', async () => {
    const f = setUp({ bulk: link });
    f.agents.profiles.set('http://h.test:8642/p/coder', [{ id: 'coder', name: 'Coder' }]);
    // Name and id are equal here, so findName gives null: the dialog falls back to the profile
    // "ops", and the saved agentName is null.
    f.agents.profiles.set('http://h.test:8642/p/ops', [{ id: 'ops', name: 'ops' }]);
    const dialog = await screen.findByRole('dialog', { name: 'Added 2 agents' });
    // getByText collapses white space when it matches, so the blank line between the two parts is
    // checked on textContent.
    expect(within(dialog).getByText(/^Added: Coder, ops/).textContent).toBe(
      'Added: Coder, ops\n\nCould not reach: down. Check those agents are running, then scan again.',
    );
    const saved = await f.all();
    expect(saved.map((c) => [c.url, c.key, c.profile, c.agentName])).toEqual([
      ['http://h.test:8642/p/coder', 'k1', 'coder', 'Coder'],
      ['http://h.test:8642/p/ops', 'k2', 'ops', null],
    ]);
    // the first added agent is the active one
    expect(f.stored('agent_connection_active')).toBe(saved[0].id);
    expect(f.stored('talvin_url')).toBe('http://h.test:8642/p/coder');
    await f.user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(f.navigator.last).toBe('go /talk');
    // Leaves out the final move to talk; the calls before it come from clearing the location and
    // from enrolBulk itself.
    expect(new Set(f.navigator.calls.slice(0, -1))).toEqual(new Set(['go /connect?edit=1']));
  });

  it('with every agent down shows "Nothing added" and stays; the same link again enrols nothing more', async () => {
    const f = setUp({ bulk: link });
    const dialog = await screen.findByRole('dialog', { name: 'Nothing added' });
    expect(dialog.textContent).toContain(
      'Could not reach: coder, ops, down. Check those agents are running, then scan again.',
    );
    await f.user.click(within(dialog).getByRole('button', { name: 'OK' }));
    const callsAfterFirst = f.agents.calls.length;
    f.redraw({ bulk: link });
    // Waits in real time, because an enrolment would start through afterFrame, and flushing
    // promises alone does not get that far.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(f.agents.calls.length).toBe(callsAfterFirst);
    // Closing a bulk dialog with nothing added leaves the person on this screen.
    expect(f.navigator.calls.filter((c) => c === 'go /talk')).toEqual([]);
  });

  it('a malformed link shows its message', async () => {
    // This text decodes to no agents, which the screen reports as malformed instead of starting an
    // enrolment.
    setUp({ bulk: 'vocari://connect-bulk?base=http://h&a=coder:p' });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'That Vocari link is malformed. Run the installer again, or scan its QR code.',
    );
  });

  it('a link of one agent adds it like a scanned code', async () => {
    // A list of one goes through enrolScanned, hence a title with the agent's name instead of a
    // count, and the Done and Scan another buttons.
    const f = setUp({ bulk: bulkLink('http://h.test', [{ profile: 'coder', path: '', key: 'k1' }]) });
    f.agents.profiles.set('http://h.test', PROFILES);
    const dialog = await screen.findByRole('dialog', { name: 'Added Coder' });
    expect(within(dialog).getByText('Scan the next agent, or finish and start talking.')).toBeTruthy();
    await f.user.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(f.navigator.last).toBe('go /talk');
  });

  it('a failing save during enrolment shows its text and enables the buttons again', async () => {
    const f = setUp();
    f.agents.profiles.set('http://h.test:8642/p/coder', PROFILES);
    const store = f.container.read(agentConnectionsStoreProvider) as AgentConnectionsStore;
    // The screen is first drawn without the link so that the spy is in place before enrolment
    // starts. The coder agent answers its check, so the first thing to fail is the save.
    vi.spyOn(store, 'upsert').mockRejectedValue(new Error('Connection refused'));
    f.redraw({ bulk: link });
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Can't reach your Vocari server. Check the connection.",
    );
    expect(connectButton()).toHaveProperty('disabled', false);
  });
});

describe('scanning', () => {
  // Plays one whole scan: it opens the scanner, waits until the fake is scanning so that the code
  // has a listener, and returns once the scanner dialog has gone. The screen has its result by
  // then, but an enrolment may still be running.
  async function scanCode(f: ReturnType<typeof setUp>, code: string) {
    await f.user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await screen.findByRole('dialog', { name: 'Scan Vocari QR Code' });
    await waitFor(() => expect(f.platform.qrScanner.scanning).toBe(true));
    act(() => f.platform.qrScanner.detect(code));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Scan Vocari QR Code' })).toBeNull());
  }

  it('a code without a profile only fills the fields', async () => {
    const f = setUp();
    await scanCode(f, connectLink(AGENT, 'sk-qr'));
    expect(urlField().value).toBe(AGENT);
    expect(keyField().value).toBe('sk-qr');
    // Without a profile the scan ends after filling the fields, so no agent is asked until a
    // button is pressed.
    expect(f.agents.calls).toEqual([]);
    expect(f.platform.qrScanner.stops).toBe(1);
  });

  it('a code with a profile adds the agent; "Scan another" opens the scanner again', async () => {
    const f = setUp();
    f.agents.profiles.set(AGENT, PROFILES);
    await scanCode(f, connectLink(AGENT, 'sk-qr', 'coder'));
    const dialog = await screen.findByRole('dialog', { name: 'Added Coder' });
    // Read while the dialog is still open: the agent is saved before the person picks a button.
    expect((await f.all()).map((c) => [c.profile, c.agentName])).toEqual([['coder', 'Coder']]);
    await f.user.click(within(dialog).getByRole('button', { name: 'Scan another' }));
    expect(await screen.findByRole('dialog', { name: 'Scan Vocari QR Code' })).toBeTruthy();
  });

  it('an unreachable scanned agent names its profile', async () => {
    const f = setUp();
    // Nothing is scripted for the address, so the check fails as unreachable, which has a wording
    // of its own.
    await scanCode(f, connectLink(AGENT, 'sk-qr', 'ops'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not reach ops. Check that agent is running.',
    );
    await expect(f.all()).resolves.toEqual([]);
  });

  it('a scanned agent that refuses its key says so', async () => {
    const f = setUp();
    // A failure other than unreachable gets the profile as a prefix to the same text that the
    // typed form shows.
    f.agents.profiles.set(AGENT, backendRefusal(401, 'Invalid API key'));
    await scanCode(f, connectLink(AGENT, 'sk-old', 'ops'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not add ops: Talvin refused this API key.',
    );
    await expect(f.all()).resolves.toEqual([]);
  });

  it('opens the scanner by itself when asked to', async () => {
    setUp({ scan: true });
    expect(await screen.findByRole('dialog', { name: 'Scan Vocari QR Code' })).toBeTruthy();
  });
});
