import { LoaderCircle } from 'lucide-react';
import styles from './shell_screens.module.css';

/** A quiet placeholder while the app settles where to go, or while a screen's code loads. */
export function LoadingScreen() {
  return (
    <main className={styles.centred} data-testid="app-loading" aria-busy="true">
      <LoaderCircle className={styles.spinner} size={32} aria-hidden="true" />
      <p className="visually-hidden" role="status">
        Loading
      </p>
    </main>
  );
}
