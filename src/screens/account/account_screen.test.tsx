// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloatingMessages } from '../../components/floating_messages';
import { accountFixture, type AccountFixture } from '../../testing/account_fixture';
import { json, type FakeAnswer } from '../../testing/fake_fetch';
import { ContainerScope } from '../../state/react';
import { AccountScreen, RETURN_RELOAD_DELAY_MS } from './account_screen';
import { FREE_MINUTES_USED_TEXT } from './free_minutes_text';
import { PULL_THRESHOLD_PX } from '../../components/use_pull_to_refresh';

/**
 * Passing this to `setUp` starts a test signed in; an empty store starts it signed out.
 */
const SIGNED_IN = { jwt_token: 'tok-1' };
/**
 * A balance well above the low mark. Tests spread it and change just the fields they are about.
 */
const BALANCE = {
  seconds_remaining: 1800,
  minutes_remaining: 30,
  price_cents_per_minute: 7,
  packs_cents: [1000, 2500, 5000],
  billing_configured: true,
};

/**
 * Replaced by each `setUp`, and read by `show` and `balanceReads`, so `setUp` has to come first in
 * a test.
 */
let f: AccountFixture;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Floating messages live in one module-wide list; none may reach the next test.
  toast.dismiss();
  cleanup();
  // One test switches to fake timers; left on, they would stall the waiting queries of the tests
  // after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUp(store: Record<string, string>, balance: FakeAnswer = json(BALANCE)) {
  f = accountFixture({ store });
  // Registered before anything is drawn, because the screen reads the balance as it opens. A later
  // `on` for the same route changes what following requests get.
  f.net.on('GET /billing/balance', balance);
}

/**
 * The floating messages are drawn beside the screen, so tests can find their text in the same
 * document.
 */
function show() {
  return render(
    <ContainerScope container={f.container}>
      <AccountScreen />
      <FloatingMessages />
    </ContainerScope>,
  );
}

/** Holds the next answer of a route until the test releases it. */
function held(): { answer: FakeAnswer; release(r: Response): void } {
  let release!: (r: Response) => void;
  // Requests to the route wait on this one promise, which lets a test look at the screen while an
  // answer is still due.
  const gate = new Promise<Response>((r) => (release = r));
  return { answer: () => gate, release: (r) => release(r) };
}

/**
 * Counts from the start of the test, the opening read included, so tests compare with an earlier
 * count instead of a fixed number.
 */
const balanceReads = () => f.net.requests.filter((r) => r.path === '/billing/balance').length;

describe('loading and the signed-out body', () => {
  it('shows only a progress indicator while loading, then the signed-out body', async () => {
    setUp({});
    show();
    // Looked up without waiting, to catch the state before the stored sign-in has been read.
    expect(screen.getByRole('progressbar', { name: 'Loading your account' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Voice needs an account' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: '10 minutes free' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh balance' })).toBeNull();
    // Checked after the signed-out body has appeared, when a read made on opening would already be
    // counted.
    expect(balanceReads()).toBe(0);
  });

  it('an unreadable balance shows its card and "Try again", and nothing else', async () => {
    // The seconds are a word instead of a number, so the request succeeds but its content cannot
    // be used.
    setUp(SIGNED_IN, json({ seconds_remaining: 'many' }));
    show();
    expect(await screen.findByRole('heading', { name: "Couldn't read your balance" })).toBeTruthy();
    for (const name of ['Sign out', 'Delete account'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    // The good answer must be in place before the click, which starts the second read.
    f.net.on('GET /billing/balance', json(BALANCE));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('VOICE REMAINING')).toBeTruthy();
  });
});

describe('the balance card', () => {
  // 300 s still counts as low and 301 s does not, while zero has its own wording. The figure
  // follows `minutes_remaining`, not the seconds: 300 s with 1 minute reads "1 minute", in the
  // singular.
  it.each([
    [0, 0, '0 minutes', 'Out of voice minutes. Typing still works and is free.', 'rgb(245, 158, 11)'],
    [300, 1, '1 minute', 'Running low. Typing is always free.', 'rgb(245, 158, 11)'],
    [301, 2, '2 minutes', 'Typing is always free and never uses this.', 'rgb(34, 197, 94)'],
  ])('%i s and %i min: "%s", "%s"', async (seconds, minutes, figure, line, color) => {
    setUp(SIGNED_IN, json({ ...BALANCE, seconds_remaining: seconds, minutes_remaining: minutes }));
    show();
    const card = await screen.findByTestId('balance-card');
    expect(within(card).getByTestId('balance-minutes').textContent).toBe(figure);
    expect(within(card).getByText(line)).toBeTruthy();
    // The warning colour is shared by the empty and the low balance; only the last row has the
    // other one.
    expect(card.style.borderColor).toBe(color);
  });
});

describe('top-ups', () => {
  // Minutes are the pack's price divided by the price per minute, rounded down: 1000 / 7 = 142.86
  // gives 142. With a price of zero or less no count makes sense, so the rows show the amount
  // alone.
  it.each([
    [7, ['$10 142 minutes', '$25 357 minutes', '$50 714 minutes']],
    [0, ['$10', '$25', '$50']],
    [-3, ['$10', '$25', '$50']],
  ])('price %i¢ gives the rows %j', async (price, rows) => {
    setUp(SIGNED_IN, json({ ...BALANCE, price_cents_per_minute: price }));
    show();
    const list = await screen.findByRole('list', { name: 'Top-up packs' });
    // Each row's accessible name keeps the amount and the minutes apart.
    const named = rows.map((name) => within(list).getByRole('button', { name }));
    // Comparing the whole list also proves the order of the packs and that there is no extra
    // button.
    expect(within(list).getAllByRole('button')).toEqual(named);
    expect(screen.getByText(`Minutes never expire. ${price}¢ per minute of voice.`)).toBeTruthy();
  });

  it('without billing shows the unavailable card and no packs', async () => {
    // The packs are still in the answer; the flag alone must hide them.
    setUp(SIGNED_IN, json({ ...BALANCE, billing_configured: false }));
    show();
    expect(await screen.findByRole('heading', { name: "Top-ups aren't available yet" })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Top up' })).toBeNull();
    expect(screen.queryByRole('list', { name: 'Top-up packs' })).toBeNull();
  });

  it('while a top-up starts every row is disabled and only the tapped one spins; the tab opened in the tap goes to the checkout', async () => {
    setUp(SIGNED_IN);
    // Keeps the top-up pending, so the disabled rows and the spinner can be checked before the
    // address is known.
    const gate = held();
    f.net.on('POST /billing/topup', gate.answer);
    show();
    const rows = within(await screen.findByRole('list', { name: 'Top-up packs' })).getAllByRole('button');
    // Fired synchronously, with no wait before the next check, so a tab seen there was opened by
    // the click handler itself. Browsers tend to block tabs that are opened later, outside the
    // person's own action.
    fireEvent.click(rows[1]);
    // Opened within the tap itself, before the request has answered.
    expect(f.platform.browser.tabs).toHaveLength(1);
    // The tab is blank and open, waiting for an address.
    expect(f.platform.browser.tabs[0]).toMatchObject({ url: null, closed: false });
    expect(rows.map((r) => (r as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    expect(within(rows[1]).getByTestId('pack-spinner')).toBeTruthy();
    // A search over the whole screen, so a spinner in another row would be noticed too.
    expect(screen.getAllByTestId('pack-spinner')).toHaveLength(1);
    // 2500 cents at 7 cents a minute are 357 minutes, or 21420 seconds.
    gate.release(json({ checkout_url: 'http://pay.test/checkout/9', seconds_purchased: 21420 }));
    expect(
      await screen.findByText("Finish paying in your browser. You'll come straight back here."),
    ).toBeTruthy();
    expect(f.platform.browser.tabs[0]).toMatchObject({ url: 'http://pay.test/checkout/9', closed: false });
    // An empty list shows that the waiting tab was reused and no second one was asked for.
    expect(f.platform.browser.opened).toEqual([]);
    // The second row stands for the second pack, 2500 cents.
    expect(f.net.requests.find((r) => r.path === '/billing/topup')?.body).toEqual({ amount_cents: 2500 });
    expect(rows.every((r) => !(r as HTMLButtonElement).disabled)).toBe(true);
  });

  it('a tab the browser blocked in the tap is opened once the checkout is known', async () => {
    setUp(SIGNED_IN);
    f.net.on('POST /billing/topup', json({ checkout_url: 'http://pay.test/checkout/3' }));
    // With the blank tab refused, there is nothing to send to the checkout, so the address has to
    // be opened directly when it arrives.
    f.platform.browser.blockBlank = true;
    show();
    await userEvent.click(
      within(await screen.findByRole('list', { name: 'Top-up packs' })).getAllByRole('button')[0],
    );
    expect(
      await screen.findByText("Finish paying in your browser. You'll come straight back here."),
    ).toBeTruthy();
    expect(f.platform.browser.opened).toEqual(['http://pay.test/checkout/3']);
  });

  it('leaving the screen before the checkout is known closes its tab', async () => {
    setUp(SIGNED_IN);
    const gate = held();
    f.net.on('POST /billing/topup', gate.answer);
    const view = show();
    fireEvent.click(
      within(await screen.findByRole('list', { name: 'Top-up packs' })).getAllByRole('button')[0],
    );
    // Unmounting comes before the release, so the answer reaches a screen that is already gone.
    view.unmount();
    gate.release(json({ checkout_url: 'http://pay.test/checkout/4' }));
    await waitFor(() => expect(f.platform.browser.tabs[0].closed).toBe(true));
    // Still without an address: the tab was closed, not sent to the checkout first.
    expect(f.platform.browser.tabs[0].url).toBeNull();
  });

  it('a refused top-up shows its message with the raw reply behind "Copy details"', async () => {
    setUp(SIGNED_IN);
    // Kept as text because the copied details must match the reply character for character, not
    // just in meaning.
    const raw = JSON.stringify({ detail: { message: 'Payments are paused.' } });
    f.net.on('POST /billing/topup', json(JSON.parse(raw), 402));
    show();
    await userEvent.click(
      within(await screen.findByRole('list', { name: 'Top-up packs' })).getAllByRole('button')[0],
    );
    expect((await screen.findByRole('alert')).textContent).toContain('Payments are paused.');
    // The tab opened for the checkout is closed again; the reason shows here.
    expect(f.platform.browser.tabs.map((t) => [t.url, t.closed])).toEqual([[null, true]]);
    await userEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    expect(f.platform.clipboard.text).toBe(raw);
  });

  // The first row fails because no tab can be had, the second because the address must not be
  // opened even though tabs work.
  it.each([
    ['the browser blocks every tab', 'http://pay.test/c', true],
    ['the checkout address is not a web address', 'javascript:alert(1)', false],
  ])(
    'a payment page that cannot be opened says so (%s); the next top-up clears the error',
    async (_name, checkoutUrl, blocked) => {
      setUp(SIGNED_IN);
      f.net.on('POST /billing/topup', json({ checkout_url: checkoutUrl }));
      f.platform.browser.blockBlank = blocked;
      // In the blocked row opening the address directly fails as well, so neither way to the
      // payment page is left.
      f.platform.browser.result = !blocked;
      show();
      // Finds the row anew for each tap, as the list may have been redrawn in between.
      const firstRow = async () =>
        within(await screen.findByRole('list', { name: 'Top-up packs' })).getAllByRole('button')[0];
      await userEvent.click(await firstRow());
      expect((await screen.findByRole('alert')).textContent).toContain('Could not open the payment page.');
      // No tab may be left open or have been given the address. `every` is also true for an empty
      // list, so the check fits a browser that opened none.
      expect(f.platform.browser.tabs.every((t) => t.closed && t.url === null)).toBe(true);
      f.net.on('POST /billing/topup', json({ checkout_url: 'http://pay.test/c' }));
      f.platform.browser.blockBlank = false;
      await userEvent.click(await firstRow());
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    },
  );
});

describe('reloading', () => {
  it('pulling the list down far enough reads the balance again; a short pull does not', async () => {
    setUp(SIGNED_IN);
    show();
    await screen.findByText('VOICE REMAINING');
    const list = screen.getByTestId('account-scroller');
    // One finger going down at 100 and moving by `to` pixels before it lifts.
    const pull = (to: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + to }] });
      fireEvent.touchEnd(list);
    };
    const before = balanceReads();
    pull(30);
    expect(balanceReads()).toBe(before);
    // Measured from the component's own threshold, so the test stays right when that distance
    // changes.
    pull(PULL_THRESHOLD_PX + 10);
    await waitFor(() => expect(balanceReads()).toBe(before + 1));
  });

  it('a slow earlier read never overwrites a newer one', async () => {
    setUp(SIGNED_IN, json({ ...BALANCE, minutes_remaining: 30 }));
    show();
    await screen.findByText('VOICE REMAINING');
    // The refresh click below starts a read that hangs on this gate, and becomes the earlier of
    // two reads in flight.
    const slow = held();
    f.net.on('GET /billing/balance', slow.answer);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh balance' }));
    // The refresh button waits while loading; a return to the app starts another read.
    f.net.on('GET /billing/balance', json({ ...BALANCE, minutes_remaining: 152 }));
    // Going from hidden to resumed is what counts as coming back; it starts the second read, which
    // answers at once with 152.
    act(() => {
      f.platform.appLifecycle.set('hidden');
      f.platform.appLifecycle.set('resumed');
    });
    await waitFor(() => expect(screen.getByTestId('balance-minutes').textContent).toBe('152 minutes'));
    // The older read answers last, with 30 minutes, which must not replace the 152 on screen.
    slow.release(json({ ...BALANCE, minutes_remaining: 30 }));
    // A short real wait gives the late answer time to do its work. Waiting for "152 minutes" would
    // prove nothing, since that text is already there.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('balance-minutes').textContent).toBe('152 minutes');
  });
});

describe('coming back to the app', () => {
  it('signed in: reads the balance at once and again 4 s later', async () => {
    setUp(SIGNED_IN);
    show();
    await screen.findByText('VOICE REMAINING');
    // Switched on after the first load, because the waiting query above needs real time to pass.
    // From here on time moves only when the test advances it.
    vi.useFakeTimers();
    const before = balanceReads();
    await act(async () => {
      f.platform.appLifecycle.set('hidden');
      f.platform.appLifecycle.set('resumed');
      // Advancing by zero runs what is due now and lets pending promises settle, without nearing
      // the delayed read.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(balanceReads()).toBe(before + 1);
    // One millisecond short of the delay nothing more may be read; the last millisecond then
    // brings the second read.
    await act(() => vi.advanceTimersByTimeAsync(RETURN_RELOAD_DELAY_MS - 1));
    expect(balanceReads()).toBe(before + 1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(balanceReads()).toBe(before + 2);
  });

  it('signed out: reads nothing; after closing the screen nothing listens', async () => {
    setUp({});
    const view = show();
    await screen.findByRole('heading', { name: 'Voice needs an account' });
    // Counts requests of every kind, so the check covers more than the balance.
    const reads = f.net.requests.length;
    act(() => {
      f.platform.appLifecycle.set('hidden');
      f.platform.appLifecycle.set('resumed');
    });
    expect(f.net.requests.length).toBe(reads);
    view.unmount();
    // A listener left behind would keep reacting to returns after the screen is gone.
    expect(f.platform.appLifecycle.listenerCount).toBe(0);
  });
});

describe('signing in from the account screen', () => {
  // 600 s are 10 minutes. A grant of zero must give no message instead of one about 0 minutes.
  it.each([
    [600, '10 minutes of voice added, free'],
    [0, null],
  ])('a sign-in granting %i s closes the page, shows %s and loads the balance', async (granted, message) => {
    setUp({});
    f.net.on('POST /auth/google', json({ access_token: 'new-token', granted_seconds: granted }));
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    // The sign-in page is shown above the account screen.
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    // The page's button has the same name as the one on the account screen. `getByRole` throws on
    // two matches, so the covered screen's button must be out of reach here.
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('VOICE REMAINING')).toBeTruthy();
    // Looked for after the balance has appeared, so the sign-in is complete by then, in both rows.
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText(/minutes of voice added, free/)).toBeNull();
  });

  it('going back from the sign-in page changes nothing', async () => {
    setUp({});
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { name: 'Voice needs an account' })).toBeTruthy();
    // Opening the page and leaving it must not start the Google sign-in itself.
    expect(f.platform.googleSignIn.calls).not.toContain('authenticate');
  });
});

describe('sign-out and deletion', () => {
  // Opens the dialog and returns it, so callers can search inside it and not hit buttons of the
  // screen behind.
  async function openDelete() {
    await userEvent.click(await screen.findByTestId('delete-account'));
    return screen.findByRole('alertdialog', { name: 'Delete your Vocari account?' });
  }

  it('the dialog explains what goes; Cancel sends nothing', async () => {
    setUp(SIGNED_IN);
    show();
    const dialog = await openDelete();
    expect(dialog.textContent).toContain(
      'This permanently deletes your account, your remaining minutes and your settings. It cannot be undone.',
    );
    expect(dialog.textContent).toContain(
      'Your agent and its history stay on your own machine; Vocari never had them.',
    );
    expect(dialog.textContent).toContain(
      "We keep only a coded mark of your sign-in, so the free minutes aren't given again.",
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Checked once the dialog has closed, when a request sent by the button would be on record.
    expect(f.net.requests.some((r) => r.path === '/auth/account')).toBe(false);
  });

  it('Delete removes the account: the message, then the signed-out body without the free-minutes promise', async () => {
    setUp(SIGNED_IN);
    f.net.on('DELETE /auth/account', json({ ok: true }));
    // Stands in for the hook that the auth state calls before it signs the person out; deletion
    // has to go through it as well, exactly once.
    const onSignOut = vi.fn();
    f.auth.onSignOut = onSignOut;
    show();
    await userEvent.click(within(await openDelete()).getByTestId('delete-account-confirm'));
    expect(await screen.findByText('Your Vocari account has been deleted.')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Voice needs an account' })).toBeTruthy();
    // The backend gives the free minutes once per Google account: signing in again adds none.
    expect(await screen.findByRole('heading', { name: 'Free minutes already given' })).toBeTruthy();
    expect(screen.getByText(FREE_MINUTES_USED_TEXT, { exact: false })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '10 minutes free' })).toBeNull();
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // The token leaves the store, while a mark that an account was deleted here stays behind.
    expect(f.platform.secureStore.values.has('jwt_token')).toBe(false);
    expect(f.platform.secureStore.values.get('account_deleted_here')).toBe('1');
  });

  it('a failed deletion shows its text, with the same text behind "Copy details"', async () => {
    setUp(SIGNED_IN);
    // The reply's own wording must not reach the person: a 401 is shown as an expired session,
    // with what to do next.
    f.net.on('DELETE /auth/account', json({ detail: 'Could not validate credentials' }, 401));
    show();
    await userEvent.click(within(await openDelete()).getByTestId('delete-account-confirm'));
    const text = 'Your session has expired. Sign in again, then delete.';
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    await userEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    // Here the details are the shown text itself, unlike a refused top-up, where they are the raw
    // reply.
    expect(f.platform.clipboard.text).toBe(text);
  });

  it('sign-out clears the error shown for the account and shows the signed-out body', async () => {
    setUp(SIGNED_IN);
    // The body is empty because just some error is needed, to have an alert that sign-out can
    // clear.
    f.net.on('DELETE /auth/account', json({}, 500));
    show();
    await userEvent.click(within(await openDelete()).getByTestId('delete-account-confirm'));
    await screen.findByRole('alert');
    // The signed-in body with its buttons is still there after the failed deletion, so signing out
    // remains possible.
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Voice needs an account' })).toBeTruthy();
    // Signed in again, the old account's error is gone.
    f.platform.secureStore.values.set('jwt_token', 'tok-2');
    // This click opens the sign-in page; the second one, on that page, sends the request, so its
    // answer is registered in between.
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    f.net.on('POST /auth/google', json({ access_token: 'tok-3' }));
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    // Waiting for the balance first matters: while the signed-out body shows, a missing alert
    // would not tell whether the error was really dropped.
    await screen.findByText('VOICE REMAINING');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
