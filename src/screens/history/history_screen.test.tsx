// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PULL_THRESHOLD_PX } from '../../components/use_pull_to_refresh';
import { captureFloatingMessages } from '../../testing/floating_capture';
import { json } from '../../testing/fake_fetch';
import { heldAnswer, historyFixture } from '../../testing/history_fixture';
import { HistoryScreen, transcriptLocation } from './history_screen';
import { SIDE_BY_SIDE_MIN_WIDTH, TranscriptPanes } from './transcript_panes';

/**
 * Collects each floating message as a pair of text and duration in milliseconds. Tests compare the
 * whole list, so they count on it being empty when they start.
 */
const messages = captureFloatingMessages();
const SESSIONS = 'GET /talvin/sessions';
const now = Date.now();

/**
 * Three shapes of session: an `id` with a title and a count, no id at all, and `session_id` with
 * `name` and `created_at`. The times are in seconds, hence the division of `Date.now()` by 1000.
 * The last two carry no `message_count` and are still listed: a missing count is not taken as
 * zero.
 */
const LIST = {
  sessions: [
    { id: 'api_1', source: 'api_server', title: 'Plans', last_active: now / 1000 - 120, message_count: 3 },
    { source: 'api_server', title: 'No id here', last_active: now / 1000 - 7200 },
    { session_id: 'run_2', name: 'A run', created_at: now / 1000 - 90_000 },
  ],
};

const originalWidth = window.innerWidth;
afterEach(() => {
  // `drawAt` overwrites the window's width, which outlives the test that did it. `configurable`
  // has to stay true here, or the next `defineProperty` would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: originalWidth });
});

function rows() {
  // Throws when there is no row, so an empty list has to be checked by its heading instead.
  return screen.getAllByTestId('conversation-row');
}

describe('the history list', () => {
  it('lists the conversations; one without an id can be neither opened nor rated', async () => {
    const f = historyFixture();
    f.net.on(SESSIONS, json(LIST));
    f.draw(<HistoryScreen />);
    await screen.findByText('Plans');
    const [plans, noId, run] = rows();
    expect(within(plans).getByText('2m ago · 3 messages')).toBeTruthy();
    // The open button has no `aria-label`, so its text stands in: title and subtitle run together
    // without a space, as they are two adjacent spans. The thumbs follow it in document order,
    // which is also the order the arrow keys walk.
    expect(
      within(plans)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Plans2m ago · 3 messages', 'This session went well', 'Something went wrong here']);
    expect(within(noId).queryAllByRole('button')).toHaveLength(0);
    // One Tab stop per row, the open button; the thumbs are reached by the arrow keys.
    const [open, up, down] = within(plans).getAllByRole('button');
    expect([open.tabIndex, up.tabIndex, down.tabIndex]).toEqual([0, -1, -1]);
    act(() => open.focus());
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(up);
    // From the first thumb, one step right reaches the second and the next wraps round to the open
    // button. The step left below wraps the other way.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(document.activeElement).toBe(open);
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(down);
    expect(within(noId).getByText('2h ago')).toBeTruthy();

    // The button's name goes on with the subtitle, so the pattern fixes just its start.
    await userEvent.click(within(run).getByRole('button', { name: /^A run/ }));
    expect(f.navigator.last).toBe(`push ${transcriptLocation('run_2', 'A run')}`);
    // An unescaped `&` would end the id at `a` and begin another parameter.
    expect(transcriptLocation('a&b', 'x y')).toBe('/history?session_id=a%26b&title=x+y');
  });

  it('leaves out the conversations that have no message, and says so when none is left', async () => {
    const f = historyFixture();
    const empty = (id: string) => ({
      id,
      source: 'api_server',
      last_active: now / 1000 - 60,
      message_count: 0,
    });
    // The conversation with a message sits between two empty ones, so a filter that dropped just
    // the first or the last would still leave two rows.
    f.net.on(SESSIONS, json({ sessions: [empty('api_e1'), LIST.sessions[0], empty('api_e2')] }));
    f.draw(<HistoryScreen />);
    await screen.findByText('Plans');
    expect(rows()).toHaveLength(1);

    // Replaces the route's answer for the requests that follow; the list on screen changes when
    // Refresh asks again.
    f.net.on(SESSIONS, json({ sessions: [empty('api_e1')] }));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByRole('heading', { name: 'No conversations yet' });
  });

  it('a failed load offers "Try again", which loads the list anew', async () => {
    const f = historyFixture();
    f.net.on(SESSIONS, json({ detail: 'Could not reach the agent' }, 502));
    f.draw(<HistoryScreen />);
    await screen.findByRole('heading', { name: 'Could not load history' });
    // The screen shows its own fixed sentence, not the `detail` of the 502 answer.
    expect(
      screen.getByText('Vocari could not reach Talvin. Check that it is running, then try again.'),
    ).toBeTruthy();
    f.net.on(SESSIONS, json({ sessions: [] }));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('heading', { name: 'No conversations yet' });
    expect(screen.getByText('Start a voice session and it will show up here.')).toBeTruthy();
  });

  it('without a stored agent it shows the failure view, with no request', async () => {
    const f = historyFixture({});
    f.draw(<HistoryScreen />);
    await screen.findByRole('heading', { name: 'Could not load history' });
    // Looks at the requests to every route, not just the list's: the load fails before anything is
    // sent.
    expect(f.net.requests).toHaveLength(0);
  });

  it('Refresh and a pull past the threshold load again, with the spinner meanwhile; Back goes back', async () => {
    const f = historyFixture();
    f.net.on(SESSIONS, json(LIST));
    f.draw(<HistoryScreen />);
    await screen.findByText('Plans');

    // The answer is held back so that the loading state lasts long enough to be seen; an immediate
    // one could replace the spinner before the check.
    const held = heldAnswer();
    f.net.on(SESSIONS, held.answer);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByRole('status').textContent).toContain('Loading conversations');
    // Releasing inside `act` lets the waiting load finish and its state updates be drawn before
    // the test goes on.
    await act(async () => held.release(json(LIST)));
    await screen.findByText('Plans');

    const scroller = screen.getByTestId('history-scroller');
    const drag = (to: number) => {
      fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + to }] });
      fireEvent.touchEnd(scroller);
    };
    // Ten pixels short of the threshold: the count stays at two, the first load and the Refresh.
    // The longer drag below makes the third.
    drag(PULL_THRESHOLD_PX - 10);
    expect(f.requestsTo(SESSIONS)).toHaveLength(2);
    drag(PULL_THRESHOLD_PX + 5);
    await waitFor(() => expect(f.requestsTo(SESSIONS)).toHaveLength(3));

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Back pops because the fixture's navigator has something to pop; otherwise the screen would
    // go to `/talk`.
    expect(f.navigator.last).toBe('pop');
  });
});

describe('the transcript screen', () => {
  // The id `run 2` holds a space, which must be escaped as `%20` in a path, unlike the `+` it
  // becomes in the query of `transcriptLocation`.
  const MESSAGES = 'GET /talvin/sessions/run%202/messages';

  it('loads the messages of its conversation, over the list kept in place', async () => {
    const f = historyFixture();
    f.net.on(SESSIONS, json(LIST));
    f.net.on(MESSAGES, json({ messages: [{ role: 'user', content: 'hello' }] }));
    f.draw(<HistoryScreen sessionId="run 2" title="A run" />);
    await screen.findByText('hello');
    expect(screen.getByRole('heading', { level: 1, name: 'A run' })).toBeTruthy();
    // The list is still mounted, merely hidden, which is what lets going back find it unchanged.
    expect(screen.getByTestId('history-screen').hidden).toBe(true);
    // Queries by role skip what is hidden, so the thumbs of the list's rows do not count and the
    // one match belongs to the transcript.
    expect(screen.getAllByRole('button', { name: 'This session went well' })).toHaveLength(1);
  });

  it('a failure offers "Try again"; no messages is an empty conversation', async () => {
    const f = historyFixture();
    f.net.on(MESSAGES, json({ detail: 'Session not found' }, 404));
    f.draw(<HistoryScreen sessionId="run 2" title="A run" />);
    await screen.findByRole('heading', { name: 'Could not load transcript' });
    f.net.on(MESSAGES, json({ messages: [] }));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('heading', { name: 'Empty conversation' });
    expect(screen.getByText('No messages were recorded in this session.')).toBeTruthy();
  });
});

describe('the transcript panes', () => {
  // The emoji is the 400th character but takes two UTF-16 units, so cutting at 400 units would
  // split it in half. With the 9 characters of ` and more` the text has 409 characters, though its
  // `length` is 410.
  const long = `${'x'.repeat(399)}😀 and more`;
  // The call and its result make two activity blocks, the `(2)` in the tab's label. The spaces
  // around the arguments are there for the copy test, which expects them trimmed.
  const PANE_MESSAGES = [
    { role: 'user', content: 'build it' },
    {
      role: 'assistant',
      content: '',
      tool_calls: [{ function: { name: 'terminal', arguments: '  npm run build ' } }],
    },
    { role: 'tool', tool_name: 'terminal', content: long },
  ];

  function drawAt(width: number) {
    // Set before drawing, since no resize event is fired that would announce a later change.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const f = historyFixture();
    f.draw(<TranscriptPanes messages={PANE_MESSAGES} />);
    return f;
  }

  // One pixel either side of the switch: the minimum width itself already counts as side by side.
  it.each([
    [SIDE_BY_SIDE_MIN_WIDTH - 1, 'tabs'],
    [SIDE_BY_SIDE_MIN_WIDTH, 'side-by-side'],
  ])('at %i wide they are %s', (width, layout) => {
    drawAt(width);
    expect(screen.getByTestId('transcript-panes').dataset.layout).toBe(layout);
    // `queryAllByRole` gives an empty list where `getAllByRole` would throw, as the side-by-side
    // layout has no tabs.
    expect(screen.queryAllByRole('tab').map((t) => t.textContent)).toEqual(
      layout === 'tabs' ? ['CONVERSATION', 'TALVIN OUTPUT (2)'] : [],
    );
  });

  it('the tabs switch by tap and by arrow key', async () => {
    drawAt(400);
    const output = screen.getByRole('tab', { name: 'TALVIN OUTPUT (2)' });
    // The unselected pane stays in the document, inside a hidden tab panel, so it is found by its
    // test id but not shown.
    expect(screen.getByTestId('activity-pane').closest('[role=tabpanel]')?.hasAttribute('hidden')).toBe(true);
    await userEvent.click(output);
    expect(output.getAttribute('aria-selected')).toBe('true');
    // The click left focus on the output tab, so the key acts from there; selection and focus then
    // move together.
    await userEvent.keyboard('{ArrowLeft}');
    const conversation = screen.getByRole('tab', { name: 'CONVERSATION' });
    expect(conversation.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(conversation);
  });

  it('Copy puts the whole trimmed body on the clipboard and notes "Copied" for a second', async () => {
    const f = drawAt(1000);
    const [call, result] = screen.getAllByTestId('activity-block');
    await userEvent.click(within(call).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(messages).toEqual([['Copied', 1000]]));
    expect(f.platform.clipboard.text).toBe('npm run build');
    await userEvent.click(within(result).getByRole('button', { name: 'Copy' }));
    // The copied text is the full body, although the block shows a shortened one. The wait is
    // needed because the clipboard still holds the first block's text until the second copy lands.
    await waitFor(() => expect(f.platform.clipboard.text).toBe(long));
  });

  it('a long body shows 400 characters with "Show all", and all of it after', async () => {
    drawAt(1000);
    const result = screen.getAllByTestId('activity-block')[1];
    // Read anew at each call, since the text changes with every press of the button.
    const body = () => result.querySelector('pre')?.textContent;
    // 399 letters and the whole emoji make the 400 characters; the ellipsis comes on top.
    expect(body()).toBe(`${'x'.repeat(399)}😀…`);
    await userEvent.click(within(result).getByRole('button', { name: 'Show all 409 chars' }));
    expect(body()).toBe(long);
    await userEvent.click(within(result).getByRole('button', { name: 'Show less' }));
    expect(body()).toBe(`${'x'.repeat(399)}😀…`);
  });
});
