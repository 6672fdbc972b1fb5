// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionProvider } from '../../providers/connection_provider';
import { screenFixture } from '../../testing/screen_fixture';
import { ProfilePickerScreen } from './profile_picker_screen';

/**
 * These entries seed the store. The address also serves as the key under which `setUp` registers
 * the profiles, so the two must agree.
 */
const AGENT = { talvin_url: 'http://agent.test', talvin_key: 'k' };
/**
 * The second profile's empty description is there to bring out the fallback to the id.
 */
const PROFILES = [
  { id: 'talvin-agent', name: 'talvin-agent', description: 'The general-purpose agent' },
  { id: 'coder', name: 'Coder', description: '' },
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounts the screen and gives `console.log` its real implementation back, so neither carries
// over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The profiles are registered before drawing because the screen asks for them as it mounts.
 * Passing an Error instead of a list makes that load fail.
 */
function setUp(store: Record<string, string> = AGENT, profiles: unknown[] | Error = PROFILES) {
  const f = screenFixture(store);
  f.agents.profiles.set(AGENT.talvin_url, profiles);
  f.draw(<ProfilePickerScreen />);
  return { ...f, user: userEvent.setup() };
}

/**
 * A tile's accessible name runs on into its description or id, so the patterns are anchored at the
 * start. The query throws if the tile is not there yet; wait for the list first.
 */
const tile = (name: RegExp) => screen.getByRole('button', { name });

describe('ProfilePickerScreen', () => {
  it('shows a spinner, then one tile per profile; a profile without description shows its id', async () => {
    setUp();
    // Checked without waiting, while the load is still pending.
    expect(screen.getByRole('status').textContent).toBe('Loading profiles');
    await screen.findByRole('button', { name: /^Coder/ });
    const tiles = within(screen.getByRole('list')).getAllByRole('button');
    // `textContent` joins the two lines of a tile without a gap: "Coder" and the id "coder" read
    // as "Codercoder".
    expect(tiles.map((t) => t.textContent)).toEqual(['talvin-agentThe general-purpose agent', 'Codercoder']);
  });

  it('marks the selected profile once the connection state has it', async () => {
    const f = setUp({ ...AGENT, talvin_profile: 'coder', talvin_agent_name: 'Coder' });
    await screen.findByRole('button', { name: /^Coder/ });
    // The list and the connection state load separately, so tiles can be present before the mark
    // is. Waiting inside `act` lets the resulting render finish before the checks.
    await act(() => f.container.read(connectionProvider).loaded);
    expect(tile(/^Coder/).getAttribute('aria-current')).toBe('true');
    expect(within(tile(/^Coder/)).getByLabelText('Selected')).toBeTruthy();
    expect(tile(/^talvin-agent/).getAttribute('aria-current')).toBeNull();
  });

  it('a tap selects the profile, saves the agent and goes to talk; the selected one again keeps the conversation', async () => {
    // Starts with this profile already selected and a conversation stored. The first tap must
    // leave `conv-1` alone; the later tap on the other profile must remove it.
    const f = setUp({ ...AGENT, talvin_profile: 'coder', talvin_session_id: 'conv-1' });
    await f.user.click(await screen.findByRole('button', { name: /^Coder/ }));
    await waitFor(() => expect(f.navigator.last).toBe('go /talk'));
    expect(f.stored('talvin_profile')).toBe('coder');
    expect(f.stored('talvin_session_id')).toBe('conv-1');
    expect(f.stored('talvin_agent_name')).toBe('Coder');
    await f.user.click(tile(/^talvin-agent/));
    await waitFor(() => expect(f.stored('talvin_profile')).toBe('talvin-agent'));
    expect(f.stored('talvin_session_id')).toBeUndefined();
  });

  it('a failed selection stays on the picker', async () => {
    const f = setUp();
    await screen.findByRole('button', { name: /^Coder/ });
    // Set only once the tiles are shown, so that the failure hits the selection and not the
    // loading before it.
    f.platform.secureStore.failWith = new Error('locked');
    await f.user.click(tile(/^Coder/));
    // The tile becoming enabled again shows that the failed attempt has been dealt with; only then
    // does an empty list of navigator calls mean anything.
    await waitFor(() => expect(tile(/^Coder/)).toHaveProperty('disabled', false));
    expect(f.navigator.calls).toEqual([]);
  });

  it('an error shows its two lines and its own text; retrying loads the list', async () => {
    const f = setUp(AGENT, new Error('Request failed with status 502: GET /talvin/profiles'));
    const error = await screen.findByTestId('profiles-error');
    expect(error.textContent).toContain('Could not load profiles.\nPull to retry.');
    expect(error.textContent).toContain('Request failed with status 502: GET /talvin/profiles');
    // Replaces the error with a list, so the same request succeeds on the retry.
    f.agents.profiles.set(AGENT.talvin_url, PROFILES);
    await f.user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: /^Coder/ })).toBeTruthy();
  });

  it('an empty list says so', async () => {
    setUp(AGENT, []);
    expect(await screen.findByText('No profiles found on this Talvin endpoint.')).toBeTruthy();
  });

  it('the connection button goes to the connect screen', async () => {
    const f = setUp();
    // No wait is needed, since the bar is drawn in the loading state too.
    await f.user.click(screen.getByRole('button', { name: 'Talvin connection' }));
    expect(f.navigator.last).toBe('go /connect');
  });
});
