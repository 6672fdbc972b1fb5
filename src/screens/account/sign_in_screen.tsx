import { ArrowLeft, Gift } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { authProvider } from '../../providers/auth_provider';
import { accountServiceProvider, type AuthResult } from '../../services/account_service';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import styles from './account.module.css';
import { ErrorBox } from './error_box';
import { FREE_MINUTES_USED_TEXT } from './free_minutes_text';
import { GoogleMark } from './google_mark';

export interface SignInScreenProps {
  /**
   * Given when the screen is shown as a page above another screen: it closes with the
   * successful result, or with nothing when the person goes back. At the sign-in route
   * there is none, and after a success the route policy moves the person on.
   */
  onClose?: (result?: AuthResult) => void;
}

/**
 * Whether an account was deleted from this app; false until known, so the usual promise
 * shows only where no deletion is on record.
 */
export function useAccountDeletedHere(): boolean | undefined {
  const container = useContainer();
  const account = container.read(accountServiceProvider);
  const [deleted, setDeleted] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void account.accountDeletedHere.then((value) => {
      if (shown) setDeleted(value);
    });
    return () => {
      shown = false;
    };
  }, [account]);
  return deleted;
}

/** Where the person signs in with Google (or the local identity stand-in). */
export function SignInScreen({ onClose }: SignInScreenProps = {}) {
  const container = useContainer();
  const account = container.read(accountServiceProvider);
  const auth = container.read(authProvider);
  const stillShown = useStillShown();
  const deletedHere = useAccountDeletedHere();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [errorDetail, setErrorDetail] = useState<string | undefined>();
  // A second tap can land before the disabled button is drawn.
  const running = useRef(false);

  // Runs straight from the tap: the sign-in window opens before anything here awaits.
  const google = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    setErrorDetail(undefined);
    const result = await account.signInWithGoogle();
    if (!stillShown()) return;
    if (result.ok) {
      auth.signedIn();
      // At the route the screen stays busy until the route policy navigates.
      if (onClose) onClose(result);
      return;
    }
    running.current = false;
    setBusy(false);
    if (!result.cancelled) {
      setError(result.message);
      setErrorDetail(result.detail);
    }
  };

  return (
    <main className={`${styles.screen} ${styles.signInScreen}`} data-testid="sign-in-screen">
      <header className={styles.appBar}>
        {onClose ? (
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            title="Back"
            onClick={() => onClose()}
          >
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
        ) : null}
        <h1 className={styles.appBarTitle}>Sign in</h1>
      </header>
      <div className={styles.column}>
        <p className={styles.lead}>
          Talk to your Talvin agent by voice. Sign in once — Vocari uses your account for voice minutes.
        </p>
        {deletedHere === undefined ? null : deletedHere ? (
          <p className={styles.freeUsedLine} data-testid="free-minutes-used">
            {FREE_MINUTES_USED_TEXT}
          </p>
        ) : (
          <p className={styles.freeLine}>
            <Gift size={20} aria-hidden="true" />
            New accounts start with 10 minutes of voice, free.
          </p>
        )}
        <button
          type="button"
          className={styles.googleButton}
          onClick={() => void google()}
          disabled={busy}
          aria-busy={busy}
          aria-label="Continue with Google"
        >
          {busy ? (
            <span className={styles.darkSpinner} aria-hidden="true" data-testid="sign-in-spinner" />
          ) : (
            <>
              <GoogleMark />
              <span>Continue with Google</span>
            </>
          )}
        </button>
        <p className={styles.fineprint}>Vocari only receives your name and email address.</p>
        {error !== undefined ? (
          <ErrorBox text={error} detail={errorDetail} clipboard={container.platform.clipboard} />
        ) : null}
      </div>
    </main>
  );
}
