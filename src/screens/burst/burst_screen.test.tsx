// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPageStorage } from '../../platform/page_storage';
import { BottomNavigator, burstFixture } from '../../testing/burst_fixture';
import { json, pushedBody, text } from '../../testing/fake_fetch';
import { clockTime, shortRunId } from './burst_feed_model';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts before the real timers return, so timers set on the fake clock are cleared on that
  // same clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The row's text and its time sit side by side with no space, so "one14:32" is cut back to "one".
 * Tests that care about the time read `textContent` themselves.
 */
const feedTexts = () =>
  screen.queryAllByTestId('feed-item').map((li) => li.textContent?.replace(/\d\d:\d\d$/, ''));
/**
 * Gives null when the sheet is closed, so tests can check for its absence without a throw.
 */
const sheet = () => screen.queryByTestId('approval-sheet');

/**
 * Waits for the monitor stream to open, so that what a test sends next has somewhere to arrive. It
 * relies on `waitFor`, so the tests on fake timers call `burstFixture` directly instead.
 */
async function opened(runId = 'run-1') {
  const f = burstFixture(runId);
  await waitFor(() => expect(f.streams).toHaveLength(1));
  return f;
}

describe('run id and clock', () => {
  // The limit is 16 characters: the second id has 20 and loses its middle "1234". The third has 8
  // + 3 + 8 = 19 characters but 35 UTF-16 units, so cutting by units would keep only four emoji at
  // each end.
  it.each([
    ['16 characters stay whole', 'abcdefgh12345678', 'abcdefgh12345678'],
    ['20 characters are shortened', 'abcdefgh1234ABCDEFGH', 'abcdefgh…ABCDEFGH'],
    ['emoji are never cut', '😀😀😀😀😀😀😀😀xyz😁😁😁😁😁😁😁😁', '😀😀😀😀😀😀😀😀…😁😁😁😁😁😁😁😁'],
  ])('%s', (_name, id, shown) => {
    expect(shortRunId(id)).toBe(shown);
  });

  it('five past nine shows as 09:05', () => {
    // Built from local date parts, so the result is the same in whichever time zone the tests run.
    expect(clockTime(new Date(2027, 0, 3, 9, 5))).toBe('09:05');
    expect(clockTime(new Date(2027, 0, 3, 23, 59))).toBe('23:59');
  });
});

describe('BurstScreen', () => {
  it('without a run id waits with no id line and asks nothing of the stream', async () => {
    const f = burstFixture(undefined);
    expect(await screen.findByText('Waiting for updates…')).toBeTruthy();
    expect(screen.getByText('Your agent is running your task')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Your agent is working' })).toBeTruthy();
    expect(screen.queryByTestId('run-id')).toBeNull();
    // Lets pending effects and promises settle, so a stream request started on mount would be
    // recorded before the check that there is none.
    await act(async () => {});
    expect(f.net.requests.some((r) => r.path.startsWith('/monitor'))).toBe(false);
  });

  it('follows a run to its end: progress, milestone, the question approved, the Done bar', async () => {
    // The id holds characters with a meaning in URLs, which must survive the trip. It is 19
    // characters long, so the top bar drops the three in the middle, "?od".
    const f = await opened('run/with?odd#chars%');
    expect(screen.getByTestId('run-id').textContent).toBe('run/with…d#chars%');
    expect(await screen.findByTestId('relay-health')).toHaveProperty('textContent', '1 device online');
    // The second update has no text. It must add no row, which the full list of entries further
    // down confirms.
    act(() =>
      f.send(
        { signal: 'ACCUMULATE', spoken_text: 'Looking at your downloads…', seq: 1 },
        { signal: 'ACCUMULATE', seq: 2 },
        { signal: 'MILESTONE', summary: 'Sorted 42 files into 5 folders', seq: 3 },
        { signal: 'QUESTION', spoken_text: 'Delete 3 duplicate files?', seq: 4 },
      ),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Your agent needs your decision' });
    expect(within(dialog).getByText('Delete 3 duplicate files?')).toBeTruthy();
    // The sheet must be answered: Escape leaves it open.
    await userEvent.keyboard('{Escape}');
    expect(sheet()).not.toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // The relay gets the whole id, neither shortened as in the top bar nor percent-encoded.
    expect(f.approvals()).toEqual([
      { device_token: 'tok', run_id: 'run/with?odd#chars%', decision: 'approve' },
    ]);
    // The run's end comes twice, as a DONE signal and as the closing "[DONE]" marker, and must
    // still give a single done entry.
    act(() => f.send({ signal: 'DONE', summary: 'Tidied your downloads', seq: 5 }, '[DONE]'));
    const bar = await screen.findByTestId('done-bar');
    expect(within(bar).getByText('Tidied your downloads')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Task complete' })).toBeTruthy();
    // "✓ Approved" was never sent on the stream: the screen adds it once the decision has been
    // taken.
    expect(feedTexts()).toEqual([
      'Looking at your downloads…',
      'Sorted 42 files into 5 folders',
      'Delete 3 duplicate files?',
      '✓ Approved',
      'Tidied your downloads',
    ]);
    expect(screen.getAllByTestId('feed-item').map((li) => li.dataset.kind)).toEqual([
      'progress',
      'milestone',
      'question',
      'progress',
      'done',
    ]);
    await userEvent.click(within(bar).getByRole('button', { name: 'Close' }));
    expect(f.navigator.last).toBe('pop');
  });

  it('after a reload shows each entry at the time it first came, and the decision sent, without asking again', async () => {
    // Shared by both fixtures below, it plays the part of the browser storage that outlives a
    // reload.
    const pageStorage = new MemoryPageStorage();
    const at = (h: number, m: number) => new Date(2027, 0, 3, h, m).getTime();
    // Only `Date.now` is replaced. A bare `new Date()` does not go through it, so the expected
    // times hold only if entries are stamped from `Date.now()`.
    const now = vi.spyOn(Date, 'now').mockReturnValue(at(9, 5));
    const replay = [
      { signal: 'ACCUMULATE', spoken_text: 'Looking at your downloads…', seq: 1 },
      { signal: 'QUESTION', spoken_text: 'Delete 3 duplicate files?', seq: 2 },
    ];
    const first = burstFixture('run-1', { pageStorage });
    await waitFor(() => expect(first.streams).toHaveLength(1));
    act(() => first.send(...replay));
    const approve = await screen.findByRole('button', { name: 'Approve' });
    // The clock moves between the question and the answer, so the decision's own time can be told
    // from the question's.
    now.mockReturnValue(at(9, 7));
    await userEvent.click(approve);
    // The decision must be in the feed before the clock moves on, or it could be stamped 09:08.
    await waitFor(() => expect(feedTexts()).toContain('✓ Approved'));
    now.mockReturnValue(at(9, 8));
    act(() => first.send({ signal: 'ACCUMULATE', spoken_text: 'Deleting duplicates…', seq: 3 }));
    await screen.findByText('Deleting duplicates…');
    // Unmounts the first screen, as a reload would; only `pageStorage` is carried over to the
    // second.
    cleanup();

    // The page is reloaded at ten; the relay replays the run from its start.
    now.mockReturnValue(at(10, 0));
    const again = burstFixture('run-1', { pageStorage });
    await waitFor(() => expect(again.streams).toHaveLength(1));
    // The replay brings updates 1 to 3 but not the decision, so "✓ Approved" has to come from the
    // stored page data and be put back between 2 and 3.
    act(() => again.send(...replay, { signal: 'ACCUMULATE', spoken_text: 'Deleting duplicates…', seq: 3 }));
    await screen.findByText('Deleting duplicates…');
    const shown = screen.getAllByTestId('feed-item').map((li) => li.textContent);
    expect(shown).toEqual([
      'Looking at your downloads…09:05',
      'Delete 3 duplicate files?09:05',
      '✓ Approved09:07',
      'Deleting duplicates…09:08',
    ]);
    // The replayed question already has its answer, so it must neither open the sheet nor send a
    // second decision to the relay.
    expect(sheet()).toBeNull();
    expect(again.approvals()).toEqual([]);
  });

  it('a refused decision keeps the sheet with its error and adds nothing; the retry that lands closes it', async () => {
    const f = await opened();
    f.net.on('POST /tunnel/approval', json({ detail: 'The relay refused the decision' }, 503));
    act(() => f.send({ signal: 'QUESTION', spoken_text: 'Delete 3 duplicate files?' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Deny' }));
    // The message carries the HTTP status rather than the reply's own `detail`.
    expect(await within(dialog).findByRole('alert')).toHaveProperty(
      'textContent',
      'Could not send your decision (HTTP 503). The agent is still waiting — tap again to retry.',
    );
    // The entry is added only once the relay has accepted, so the feed does not claim a decision
    // the agent never got.
    expect(feedTexts()).not.toContain('✗ Denied');
    // Registering the same route again replaces the refusal, so the next tap succeeds.
    f.net.on('POST /tunnel/approval', json({ ok: true }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Deny' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // Exactly one entry for two taps, while the request count below includes the refused attempt.
    expect(feedTexts().filter((t) => t === '✗ Denied')).toHaveLength(1);
    expect(f.approvals()).toHaveLength(2);
  });

  it('a question without text still asks, as "Approval required"', async () => {
    const f = await opened();
    act(() => f.send({ signal: 'QUESTION' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Approval required')).toBeTruthy();
    expect(feedTexts()).toEqual(['Approval required']);
  });

  it('a second question replaces the first on the one sheet and is answered for the monitored run', async () => {
    const f = await opened();
    act(() =>
      f.send({ signal: 'QUESTION', spoken_text: 'First?' }, { signal: 'QUESTION', spoken_text: 'Second?' }),
    );
    // The feed shows "Second?" as well, so the selector limits the search to the dialog; without
    // it two matches would make the lookup throw.
    await screen.findByText('Second?', { selector: '[role=dialog] *' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(within(screen.getByRole('dialog')).queryByText('First?')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // The decision names the run and not a question, so one answer is sent although two questions
    // came.
    expect(f.approvals()).toEqual([{ device_token: 'tok', run_id: 'run-1', decision: 'approve' }]);
  });

  it('a DONE without a summary reads "Task complete" everywhere', async () => {
    const f = await opened();
    act(() => f.send({ signal: 'DONE' }));
    const bar = await screen.findByTestId('done-bar');
    // Searched within the bar because the heading and the feed entry have the same words.
    expect(within(bar).getByText('Task complete')).toBeTruthy();
    expect(feedTexts()).toEqual(['Task complete']);
  });

  it('a drop shows the reconnecting chip until the next update, which the resumed stream brings once', async () => {
    // Only the timeouts are faked, so the test steps through the reconnect delays by hand while
    // dates and animation frames stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = burstFixture('run-1');
    // Advancing by 0 ms runs what is already due and lets promises settle, which is enough for the
    // stream to open.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => f.send({ signal: 'ACCUMULATE', spoken_text: 'one', seq: 1 }));
    // Ends the stream without a DONE signal or "[DONE]", which counts as a drop and not as the end
    // of the run.
    await act(async () => f.streams[0].end());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The stream ended before the run did: the run is not being followed until it is back.
    expect(screen.getByTestId('reconnecting-chip').textContent).toBe('Reconnecting');
    f.net.on('GET /monitor/tok/run-1', text('gone for a moment', 503));
    // The first retry comes after 1000 ms and meets the 503. That gives the second "Connection
    // lost" entry; the first came from the ended stream.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('reconnecting-chip').textContent).toBe('Reconnecting');
    expect(feedTexts()).toEqual([
      'one',
      'Connection lost — reconnecting…',
      'Connection lost — reconnecting…',
    ]);
    const body = pushedBody();
    f.net.on('GET /monitor/tok/run-1', () => body.response);
    // The wait has doubled to 2000 ms for the second retry, which gets a stream that stays open.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The highest `seq` received was 1, so the relay is asked for what follows it and "one" is not
    // repeated.
    expect(f.net.requests.at(-1)?.url.searchParams.get('after_seq')).toBe('1');
    await act(async () => body.push('data: {"signal":"ACCUMULATE","spoken_text":"two","seq":2}\n'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The chip goes once an update has arrived.
    expect(screen.queryByTestId('reconnecting-chip')).toBeNull();
    expect(feedTexts()).toEqual([
      'one',
      'Connection lost — reconnecting…',
      'Connection lost — reconnecting…',
      'two',
    ]);
  });

  it('a run that ends with a bare "[DONE]" right after a drop shows no reconnecting chip', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = burstFixture('run-1');
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => f.streams[0].end());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('reconnecting-chip')).toBeTruthy();
    const body = pushedBody();
    f.net.on('GET /monitor/tok/run-1', () => body.response);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // No DONE signal and no other update comes before the marker, so the marker alone must both
    // finish the run and take the chip away.
    await act(async () => body.push('data: [DONE]\n'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading', { name: 'Task complete' })).toBeTruthy();
    expect(screen.queryByTestId('reconnecting-chip')).toBeNull();
  });

  it('after the last reconnect says the run can no longer be followed, and Try again follows it afresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = burstFixture('run-1');
    f.net.on('GET /monitor/tok/run-1', text('down', 503));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The waits double from 1 s to 16 s, 31 s in all. Each is advanced in its own `act`, so one
    // failure is handled and the next timer set before time moves again.
    for (const delay of [1000, 2000, 4000, 8000, 16000]) await act(() => vi.advanceTimersByTimeAsync(delay));
    const notice = screen.getByTestId('run-given-up');
    expect(notice.textContent).toContain('This run can no longer be followed.');
    const monitorCalls = () => f.net.requests.filter((r) => r.path.startsWith('/monitor')).length;
    // One first attempt and five retries make six.
    expect(monitorCalls()).toBe(6);
    // `userEvent` and `waitFor` depend on timeouts themselves and would stall on the fake clock.
    vi.useRealTimers();
    f.net.on('GET /monitor/tok/run-1', json({}, 503));
    await userEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
    // The seventh request is the one the tap causes; it shows that giving up was not final.
    await waitFor(() => expect(monitorCalls()).toBe(7));
  });

  it('the back button leaves; with nothing below it goes to the talk screen', async () => {
    const navigator = new BottomNavigator();
    burstFixture(undefined, { navigator });
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // With no page below, Back must name a destination; the default navigator in the run test
    // above records "pop" instead.
    expect(navigator.last).toBe('go /talk');
  });

  it('unpaired, the relay line says so and every attempt shows as lost', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An empty store holds no pairing, so there is no device token to build a monitor path from.
    const f = burstFixture('run-1', { store: {} });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('relay-health').textContent).toBe('Not paired with a relay');
    // No time has passed, so only the first attempt shows. It is reported as lost although, as the
    // next check proves, no request was sent.
    expect(feedTexts()).toEqual(['Connection lost — reconnecting…']);
    expect(f.net.requests).toEqual([]);
  });
});
