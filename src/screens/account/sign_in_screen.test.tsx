// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloatingMessages } from '../../components/floating_messages';
import { GoogleSignInError } from '../../platform/google_sign_in';
import { accountFixture, type AccountFixture } from '../../testing/account_fixture';
import { AuthResult } from '../../services/account_service';
import { json } from '../../testing/fake_fetch';
import { AsyncValue } from '../../state/holder';
import { ContainerScope } from '../../state/react';
import { arcPath } from './google_mark';
import { FREE_MINUTES_USED_TEXT } from './free_minutes_text';
import { SignInScreen } from './sign_in_screen';

/**
 * Rebuilt before each test, so a reply or a held sign-in set up in one test cannot leak into the
 * next.
 */
let f: AccountFixture;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = accountFixture();
});

afterEach(() => {
  // Floating messages live in one module-wide list; none may reach the next test.
  toast.dismiss();
  // Unmounting by hand keeps one screen in the document; a leftover one would make the
  // single-match button lookups throw.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Without `onClose` this is the sign-in route, with it a pushed page. `FloatingMessages` is
 * mounted alongside because the "Error details copied" message is drawn there, not by the screen.
 */
function show(onClose?: (result?: AuthResult) => void) {
  return render(
    <ContainerScope container={f.container}>
      <SignInScreen onClose={onClose} />
      <FloatingMessages />
    </ContainerScope>,
  );
}

/**
 * Looks the button up afresh on each call. The name comes from its `aria-label`, so it still
 * matches while the spinner replaces the visible words.
 */
const googleButton = () => screen.getByRole('button', { name: 'Continue with Google' });

describe('the sign-in screen', () => {
  it('shows the offer, the Google button with its mark, and the privacy line', async () => {
    show();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    // The offer has to be awaited: until the deletion flag has been read, the screen draws neither
    // free-minutes line.
    expect(await screen.findByText('New accounts start with 10 minutes of voice, free.')).toBeTruthy();
    expect(screen.getByText('Vocari only receives your name and email address.')).toBeTruthy();
    expect(screen.getByTestId('google-mark')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('after an account was deleted here, says the free minutes were given instead of promising them', async () => {
    // Set before rendering, because the screen reads the flag in an effect on mount and does not
    // watch the store for later changes.
    f.platform.secureStore.values.set('account_deleted_here', '1');
    show();
    expect(await screen.findByTestId('free-minutes-used')).toHaveProperty(
      'textContent',
      FREE_MINUTES_USED_TEXT,
    );
    // Means something only after the wait above; before the flag is known this line is absent in
    // either case.
    expect(screen.queryByText('New accounts start with 10 minutes of voice, free.')).toBeNull();
  });

  it('is busy while the sign-in runs; a closed picker enables the button again with no error', async () => {
    // Keeps the sign-in pending until the test settles it through `hold`, so the busy state can be
    // observed.
    f.platform.googleSignIn.holdNext = true;
    show();
    await userEvent.click(googleButton());
    expect(googleButton()).toHaveProperty('disabled', true);
    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
    f.platform.googleSignIn.hold!.reject(new GoogleSignInError('canceled'));
    await waitFor(() => expect(googleButton()).toHaveProperty('disabled', false));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refusal shows the server wording; "Copy details" copies the raw reply', async () => {
    // The clipboard must get the reply body as it came, while the alert shows the reworded
    // message.
    const raw = JSON.stringify({ detail: 'Email ALREADY taken' });
    f.net.on('POST /auth/google', json({ detail: 'Email ALREADY taken' }, 400));
    show();
    await userEvent.click(googleButton());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('That email already has an account. Sign in instead.');
    await userEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    expect(f.platform.clipboard.text).toBe(raw);
    expect(await screen.findByText('Error details copied')).toBeTruthy();
  });

  it('a new attempt clears the previous error', async () => {
    f.platform.googleSignIn.next = new GoogleSignInError('unknown', 'first');
    show();
    await userEvent.click(googleButton());
    await screen.findByRole('alert');
    // With the second attempt held, no result can arrive, so the alert can only have gone because
    // the attempt clears it at its start.
    f.platform.googleSignIn.holdNext = true;
    await userEvent.click(googleButton());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a success at the route reports the sign-in and keeps the spinner until the policy moves on', async () => {
    f.net.on('POST /auth/google', json({ access_token: 'tok', granted_seconds: 600 }));
    show();
    await userEvent.click(googleButton());
    await waitFor(() => expect(f.auth.state).toEqual(AsyncValue.data(true)));
    // On success the handler returns without resetting `busy`, which also blocks a second sign-in
    // while the route changes.
    expect(googleButton()).toHaveProperty('disabled', true);
    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
  });

  it('a success on a pushed page closes it with the result; Back closes it with nothing', async () => {
    f.net.on('POST /auth/google', json({ access_token: 'tok', granted_seconds: 600 }));
    const onClose = vi.fn();
    show(onClose);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // No arguments at all: the button wraps the call, so the click event is not handed over as if
    // it were a result.
    expect(onClose).toHaveBeenLastCalledWith();
    // `onClose` is a bare mock that unmounts nothing, so the screen is still there to sign in from
    // after Back.
    await userEvent.click(googleButton());
    await waitFor(() => expect(onClose).toHaveBeenLastCalledWith(AuthResult.success(600)));
    expect(f.auth.state).toEqual(AsyncValue.data(true));
  });

  it('opens the sign-in window within the tap itself', async () => {
    f.platform.googleSignIn.holdNext = true;
    show();
    // A native click runs the handler synchronously up to its first await. Browsers may block a
    // window opened later than the tap, so an await added before `authenticate` would fail here.
    googleButton().click();
    // No await between the click and this check.
    expect(f.platform.googleSignIn.calls).toContain('authenticate');
  });
});

describe('the Google mark', () => {
  it('paints counter-clockwise arcs on the inset circle: red from -40° to -140°', () => {
    // 20 px mark: stroke 4, circle radius 8 around (10, 10).
    expect(arcPath(10, 8, -40, -100)).toBe('M 16.128 4.858 A 8 8 0 0 0 3.872 4.858');
    // -320° is the same point as 40°: 10 + 8·cos 40° = 16.128 and 10 + 8·sin 40° = 15.142, below
    // the centre because y grows downwards. Sweeping -40° ends at -360°, the rightmost point (18,
    // 10).
    expect(arcPath(10, 8, -320, -40)).toBe('M 16.128 15.142 A 8 8 0 0 0 18 10');
  });
});
