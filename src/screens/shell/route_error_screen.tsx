import { useEffect } from 'react';
import { useNavigator } from '../../state/navigator';
import styles from './shell_screens.module.css';

/** A compass with a stroke through it: "this way leads nowhere". */
function CrossedOutCompass() {
  return (
    <svg
      className={styles.icon}
      width="56"
      height="56"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="10" />
      <path d="m16.24 7.76-1.8 5.4a2 2 0 0 1-1.28 1.28l-5.4 1.8 1.8-5.4a2 2 0 0 1 1.28-1.28z" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/**
 * Shown for a location the app has no screen for. When the location was a pairing link
 * after all, the screen moves on to where the link leads once it has been drawn.
 */
export function RouteErrorScreen({ linkLocation }: { linkLocation?: string | null }) {
  const navigator = useNavigator();
  useEffect(() => {
    if (!linkLocation) return;
    const timer = setTimeout(() => navigator.go(linkLocation), 0);
    return () => clearTimeout(timer);
  }, [linkLocation, navigator]);
  return (
    <main className={styles.centred} data-testid="route-error">
      <CrossedOutCompass />
      <h1 className={styles.title}>That link didn't open</h1>
      <p className={styles.body}>Take me home and try pairing again from the Connect screen.</p>
      <button type="button" className="button button--filled" onClick={() => navigator.go('/talk')}>
        Go home
      </button>
    </main>
  );
}
