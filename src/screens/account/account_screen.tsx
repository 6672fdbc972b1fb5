/*
 * Shows the voice account as one of four bodies, tested in order: loading, signed out, balance
 * unreadable, then the balance with its top-up packs. Sign-in, top-up payment, sign-out and
 * deletion go to the account service or the auth provider, and the balance and sign-in state come
 * back through a single read path. Sign-in, sign-out and a successful deletion end in a fresh
 * load, so the body follows the service's answer instead of being set by hand. Awaited work checks
 * that the screen is still shown before it touches state, and a sequence number settles which of
 * several overlapping reads counts.
 */
import { ArrowLeft, CircleUserRound, CloudOff, ExternalLink, Gift, Info, Mic, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogActions, ModalDialog } from '../../components/sheet';
import { showFloatingMessage } from '../../components/floating_messages';
import { isForegroundState } from '../../platform/audio_output';
import { authProvider } from '../../providers/auth_provider';
import { useNavigator } from '../../state/navigator';
import { accountServiceProvider, type AuthResult, type VoiceBalance } from '../../services/account_service';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import styles from './account.module.css';
import { ErrorBox } from './error_box';
import { FREE_MINUTES_USED_TEXT } from './free_minutes_text';
import { SignInScreen, useAccountDeletedHere } from './sign_in_screen';
import { usePullToRefresh } from '../../components/use_pull_to_refresh';

/**
 * What a deletion keeps: a keyed hash of the sign-in (no name, no e-mail address), which only
 * marks the free minutes as given.
 */
export const DELETE_KEEPS_TEXT =
  "We keep only a coded mark of your sign-in, so the free minutes aren't given again.";

/** The second balance read after the app returns, for a payment that lands a little late. */
export const RETURN_RELOAD_DELAY_MS = 4000;

/**
 * Amber marks a low or empty balance and the unreadable-balance icon; green marks a healthy
 * balance and the free-minutes offer.
 */
const AMBER = '#F59E0B';
const GREEN = '#22C55E';

/** Colour and line of the balance card; they follow the seconds, not the minutes. */
export function balanceStatus(seconds: number): { color: string; line: string } {
  // The order of the tests matters, since an empty balance would also pass the second one. A
  // fraction such as 0.5 seconds counts as out, exactly 300 is still low, and 301 is the first
  // whole second shown in green.
  if (seconds < 1) return { color: AMBER, line: 'Out of voice minutes. Typing still works and is free.' };
  if (seconds <= 300) return { color: AMBER, line: 'Running low. Typing is always free.' };
  return { color: GREEN, line: 'Typing is always free and never uses this.' };
}

/** "$10", and the minutes a pack buys; no minutes when the price is not a positive figure. */
export function packLabel(cents: number, priceCentsPerMinute: number): { amount: string; minutes?: string } {
  // Rounds to whole dollars, so 1000 cents gives "$10"; a pack that is not a whole-dollar amount
  // would be labelled with a rounded figure.
  const amount = `$${(cents / 100).toFixed(0)}`;
  // Returning here also keeps a zero price from reaching the division below.
  if (priceCentsPerMinute <= 0) return { amount };
  // Both steps round down, so the label never promises more than the price buys: 1000 cents at 15
  // cents a minute is 4000 seconds, shown as 66 minutes.
  const seconds = Math.floor((cents * 60) / priceCentsPerMinute);
  return { amount, minutes: `${Math.floor(seconds / 60)} minutes` };
}

/**
 * The account screen: signed out, why voice needs an account and the way to sign in;
 * signed in, the voice minutes left, top-up packs paid in the browser, sign-out and
 * account deletion. The balance is read again when the app comes back to the foreground
 * (from paying, for example): at once and once more a little later.
 */
export function AccountScreen() {
  const container = useContainer();
  const platform = container.platform;
  const account = container.read(accountServiceProvider);
  const auth = container.read(authProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();

  // Starts true because the first read on mount goes through read, which leaves this flag alone
  // until it has a result.
  const [loading, setLoading] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  // Null both when signed out and when the balance could not be read; signedIn tells the two
  // apart, so the render tests it first.
  const [balance, setBalance] = useState<VoiceBalance | null>(null);
  // Does two jobs: the amount picks the row that shows the spinner, and any non-null value
  // disables all the rows, so one top-up runs at a time.
  const [busyPackCents, setBusyPackCents] = useState<number | null>(null);
  const [error, setError] = useState<string | undefined>();
  const [errorDetail, setErrorDetail] = useState<string | undefined>();
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Holds the resolver of the promise that signIn is waiting on. While it is set, the sign-in page
  // takes the place of this screen, and calling it ends the wait.
  const [signInPage, setSignInPage] = useState<((result?: AuthResult) => void) | null>(null);

  // Mirrors signedIn for the lifecycle listener, which is subscribed once and would otherwise keep
  // the value from the render that created it.
  const signedInRef = useRef(false);
  // Only the newest load may publish, so a slow early read never overwrites a later one.
  const loadSeq = useRef(0);

  // Reads the sign-in state and balance and shows them; the caller has shown the loading state.
  const read = useCallback(async () => {
    // Taking the number before the first await is what orders the reads: if read 1 is still
    // waiting when read 2 starts, the counter stands at 2 and read 1 drops its result.
    const seq = ++loadSeq.current;
    // A failed sign-in check counts as signed out, and then no balance is requested.
    const isSignedIn = await account.isSignedIn.catch(() => false);
    const balanceRead = isSignedIn ? await account.fetchBalance() : null;
    // An outdated read also leaves the loading flag alone, so the spinner stays until the newest
    // read finishes.
    if (!stillShown() || seq !== loadSeq.current) return;
    signedInRef.current = isSignedIn;
    setSignedIn(isSignedIn);
    setBalance(balanceRead);
    setLoading(false);
  }, [account, stillShown]);

  // For reloads after the first: shows the spinner, then hands back the read's promise so that
  // callers can wait for the new state.
  const load = useCallback(() => {
    setLoading(true);
    return read();
  }, [read]);

  useEffect(() => {
    const lifecycle = platform.appLifecycle;
    // Seeded from the current state, so a foreground event that arrives while the app is already
    // in front is not taken for a return.
    let wasForeground = isForegroundState(lifecycle.state);
    let later: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = lifecycle.onChange((state) => {
      const foreground = isForegroundState(state);
      // True only on the change from background to foreground; repeated foreground events do not
      // reload.
      const returned = foreground && !wasForeground;
      wasForeground = foreground;
      if (!returned || !signedInRef.current) return;
      void load();
      // Leaving and returning again within the delay restarts the wait, so at most one later read
      // is pending.
      clearTimeout(later);
      later = setTimeout(() => {
        if (stillShown()) void load();
      }, RETURN_RELOAD_DELAY_MS);
    });
    // The screen starts in the loading state.
    void read();
    // Drops both the listener and the pending timer, so a closed screen starts no further reads.
    return () => {
      unsubscribe();
      clearTimeout(later);
    };
  }, [platform, load, read, stillShown]);

  const pull = usePullToRefresh(() => void load());

  const signIn = async () => {
    // Turns the sign-in page into something to await: its onClose is this resolver, and closing
    // without a result yields undefined. The extra arrow is needed because React calls a function
    // passed to a state setter as an updater; passed bare, the resolver would be run instead of
    // stored.
    const result = await new Promise<AuthResult | undefined>((resolve) => setSignInPage(() => resolve));
    if (!stillShown()) return;
    // Clearing the resolver brings the account view back, whether sign-in succeeded or not.
    setSignInPage(null);
    // A cancelled or failed sign-in changes nothing here, so no reload is needed.
    if (!result?.ok) return;
    // An account that was granted nothing gets no message; a grant of 600 seconds is announced as
    // 10 minutes.
    if (result.grantedSeconds > 0) {
      showFloatingMessage(`${Math.floor(result.grantedSeconds / 60)} minutes of voice added, free`, 4000);
    }
    await load();
  };

  const topup = async (cents: number) => {
    // The checkout tab opens now, inside the tap (a browser may block one opened once the
    // request has answered), and is sent to the checkout when the backend has made one.
    const tab = platform.browser.openBlank();
    setBusyPackCents(cents);
    setError(undefined);
    setErrorDetail(undefined);
    const result = await account.startTopup(cents);
    // The user left while the request ran, so the blank tab has no checkout to show and is closed.
    if (!stillShown()) {
      tab?.close();
      return;
    }
    // Frees the rows as soon as the backend has answered; paying itself happens outside this
    // screen.
    setBusyPackCents(null);
    if (!result.ok) {
      tab?.close();
      setError(result.message);
      setErrorDetail(result.detail);
      return;
    }
    const checkoutUrl = result.checkoutUrl ?? '';
    // Reuses the tab opened during the tap. If there was none, the platform opens the address
    // itself, and a rejection there counts as not opened.
    const opened = tab
      ? tab.navigate(checkoutUrl)
      : await platform.browser.open(checkoutUrl).catch(() => false);
    if (!stillShown()) return;
    // The balance is not read here, as payment has only begun; the foreground listener picks up
    // the new minutes on return.
    if (opened) showFloatingMessage("Finish paying in your browser. You'll come straight back here.", 4000);
    else setError('Could not open the payment page.');
  };

  const confirmDelete = async () => {
    // Closing the dialog before the request starts removes the confirm button, so one confirmation
    // sends one deletion.
    setConfirmingDelete(false);
    const failure = await auth.deleteAccount();
    if (!stillShown()) return;
    // The provider reports success as undefined and a failure as its message. On failure the
    // account view stays as it is, with the error below the packs.
    if (failure === undefined) {
      setError(undefined);
      setErrorDetail(undefined);
      showFloatingMessage('Your Vocari account has been deleted.', 4000);
      await load();
    } else {
      setError(failure);
      setErrorDetail(failure);
    }
  };

  const signOut = async () => {
    await auth.signOut();
    if (!stillShown()) return;
    // A failure shown for the old account means nothing to the next one.
    setError(undefined);
    setErrorDetail(undefined);
    // The signed-in flag is local to this screen, so it takes a new read to switch to the
    // signed-out body.
    await load();
  };

  // With nothing to pop, as when this is the first screen in the stack, it goes to the talk screen
  // instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/talk'));

  // Placed after all the hooks, because React needs the same hooks in the same order on each
  // render. This component stays mounted meanwhile, so its state and the waiting signIn call
  // survive.
  if (signInPage) return <SignInScreen onClose={signInPage} />;

  return (
    <main className={styles.screen} data-testid="account-screen">
      <header className={styles.appBar}>
        <button type="button" className="icon-button" aria-label="Back" title="Back" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.appBarTitle}>Account</h1>
        {signedIn ? (
          <button
            type="button"
            className={`icon-button ${styles.appBarEnd}`}
            aria-label="Refresh balance"
            title="Refresh balance"
            disabled={loading}
            onClick={() => void load()}
          >
            <RefreshCw size={20} aria-hidden="true" />
          </button>
        ) : null}
      </header>
      <div className={styles.scroller} data-testid="account-scroller" {...pull.handlers}>
        {pull.distance > 0 ? (
          <div className={styles.pullHint} style={{ height: pull.distance }} aria-hidden="true">
            <RefreshCw size={20} style={{ transform: `rotate(${pull.distance * 3}deg)` }} />
          </div>
        ) : null}
        {loading ? (
          <div className={styles.centre}>
            <span className={styles.spinner} role="progressbar" aria-label="Loading your account" />
          </div>
        ) : !signedIn ? (
          <SignedOutBody onSignIn={() => void signIn()} />
        ) : balance === null ? (
          <BalanceUnreadable onRetry={() => void load()} />
        ) : (
          <div className={styles.column}>
            <BalanceCard balance={balance} />
            {balance.billingConfigured ? (
              <section aria-labelledby="topup-heading" className={styles.topup}>
                <h2 id="topup-heading" className={styles.heading}>
                  Top up
                </h2>
                <p className={styles.muted}>
                  Minutes never expire. {balance.priceCentsPerMinute}¢ per minute of voice.
                </p>
                <ul className={styles.packs} aria-label="Top-up packs">
                  {balance.packsCents.map((cents, index) => (
                    <li key={`${cents}-${index}`}>
                      <PackRow
                        cents={cents}
                        price={balance.priceCentsPerMinute}
                        busy={busyPackCents === cents}
                        disabled={busyPackCents !== null}
                        onTap={() => void topup(cents)}
                      />
                    </li>
                  ))}
                </ul>
              </section>
            ) : (
              <InfoCard
                icon={<Info size={22} color="#9CA3AF" aria-hidden="true" />}
                title="Top-ups aren't available yet"
                text="You can still use the minutes you have."
              />
            )}
            {error !== undefined ? (
              <ErrorBox text={error} detail={errorDetail} clipboard={platform.clipboard} />
            ) : null}
            <button
              type="button"
              className={`button button--text ${styles.centred}`}
              onClick={() => void signOut()}
            >
              Sign out
            </button>
            <button
              type="button"
              className={`button button--text ${styles.centred} ${styles.deleteButton}`}
              data-testid="delete-account"
              onClick={() => setConfirmingDelete(true)}
            >
              Delete account
            </button>
          </div>
        )}
      </div>
      <ModalDialog
        open={confirmingDelete}
        onOpenChange={(open) => {
          // Only closing is handled, for dismissals that bypass the Cancel button; opening is left
          // to the delete button above.
          if (!open) setConfirmingDelete(false);
        }}
        title="Delete your Vocari account?"
        description={
          <>
            This permanently deletes your account, your remaining minutes and your settings. It cannot be
            undone.
            <br />
            <br />
            Your agent and its history stay on your own machine; Vocari never had them.
            <br />
            <br />
            {DELETE_KEEPS_TEXT}
          </>
        }
        role="alertdialog"
      >
        <DialogActions>
          <button
            type="button"
            className="button button--outlined"
            onClick={() => setConfirmingDelete(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            className={`button ${styles.deleteConfirm}`}
            data-testid="delete-account-confirm"
            onClick={() => void confirmDelete()}
          >
            Delete
          </button>
        </DialogActions>
      </ModalDialog>
    </main>
  );
}

function InfoCard({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <section className={styles.card}>
      <div className={styles.cardIcon}>{icon}</div>
      <div>
        <h2 className={styles.cardTitle}>{title}</h2>
        <p className={styles.cardText}>{text}</p>
      </div>
    </section>
  );
}

function SignedOutBody({ onSignIn }: { onSignIn(): void }) {
  // Has three outcomes: undefined shows neither card, so nothing is promised before the answer is
  // known; true says the free minutes are used; false offers them.
  const deletedHere = useAccountDeletedHere();
  return (
    <div className={styles.column}>
      <InfoCard
        icon={<Mic size={22} color="#7C3AED" aria-hidden="true" />}
        title="Voice needs an account"
        text="Voice runs on Vocari's servers and is metered. Typing talks straight to your own agent and is free — with or without an account."
      />
      {deletedHere === undefined ? null : deletedHere ? (
        <InfoCard
          icon={<Gift size={22} color="#9CA3AF" aria-hidden="true" />}
          title="Free minutes already given"
          text={`${FREE_MINUTES_USED_TEXT} A Google account new to Vocari still gets 10 minutes.`}
        />
      ) : (
        <InfoCard
          icon={<Gift size={22} color={GREEN} aria-hidden="true" />}
          title="10 minutes free"
          text="New accounts start with 10 minutes of voice. No card needed."
        />
      )}
      <button type="button" className={`button button--filled ${styles.fullWidth}`} onClick={onSignIn}>
        <CircleUserRound size={20} aria-hidden="true" />
        Continue with Google
      </button>
    </div>
  );
}

/**
 * Stands for a signed-in user whose balance came back null, which is kept apart from a balance of
 * zero. The button does the same load as pulling down.
 */
function BalanceUnreadable({ onRetry }: { onRetry(): void }) {
  return (
    <div className={styles.column}>
      <InfoCard
        icon={<CloudOff size={22} color={AMBER} aria-hidden="true" />}
        title="Couldn't read your balance"
        text="Your voice sessions are unaffected — this screen only reports the number. Pull down to retry."
      />
      <button type="button" className={`button button--outlined ${styles.centred}`} onClick={onRetry}>
        <RefreshCw size={18} aria-hidden="true" />
        Try again
      </button>
    </div>
  );
}

function BalanceCard({ balance }: { balance: VoiceBalance }) {
  // The colour and line come from the seconds while the figure shows the service's own minute
  // count, so the warning does not depend on how minutes are rounded.
  const { color, line } = balanceStatus(balance.secondsRemaining);
  const m = balance.minutesRemaining;
  return (
    <section
      className={styles.balanceCard}
      style={{ borderColor: color }}
      aria-label="Voice remaining"
      data-testid="balance-card"
    >
      <p className={styles.balanceLabel}>VOICE REMAINING</p>
      <p className={styles.balanceFigure} style={{ color }} data-testid="balance-minutes">
        <span className={styles.balanceNumber}>{m}</span> {m === 1 ? 'minute' : 'minutes'}
      </p>
      <p className={styles.balanceLine}>{line}</p>
    </section>
  );
}

/**
 * A tapped row is both busy and disabled, while its neighbours are only disabled, so the spinner
 * shows which pack is being prepared.
 */
function PackRow({
  cents,
  price,
  busy,
  disabled,
  onTap,
}: {
  cents: number;
  price: number;
  busy: boolean;
  disabled: boolean;
  onTap(): void;
}) {
  // Without a positive price there are no minutes to state, and the row shows the amount alone.
  const { amount, minutes } = packLabel(cents, price);
  return (
    <button type="button" className={styles.packRow} disabled={disabled} aria-busy={busy} onClick={onTap}>
      {/* The space keeps the amount and the minutes apart when the row is read out. */}
      <span className={styles.packAmount}>{amount}</span>{' '}
      {minutes !== undefined ? <span className={styles.packMinutes}>{minutes}</span> : null}
      <span className={styles.packEnd}>
        {busy ? (
          <span className={styles.smallSpinner} aria-hidden="true" data-testid="pack-spinner" />
        ) : (
          <ExternalLink size={18} aria-hidden="true" />
        )}
      </span>
    </button>
  );
}
