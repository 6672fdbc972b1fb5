import { MessageCircle } from 'lucide-react';
import styles from './first_run_hint.module.css';

/**
 * What an empty conversation offers a newcomer: a few things to ask, each sent as a typed
 * message with a tap. They are worded for any agent; the demo agent answers each of them
 * with a tool or a short reply.
 */
export const FIRST_RUN_TRIES: readonly string[] = Object.freeze([
  'What can you do?',
  'List files in this folder',
  'Search for today’s news',
]);

export function FirstRunHint({ onTry }: { onTry: (text: string) => void }) {
  return (
    <section className={styles.hint} aria-labelledby="first-run-hint-title" data-testid="first-run-hint">
      <h2 id="first-run-hint-title" className={styles.title}>
        Things to try
      </h2>
      <ul className={styles.tries}>
        {FIRST_RUN_TRIES.map((text) => (
          <li key={text}>
            <button type="button" className={styles.try} onClick={() => onTry(text)}>
              <MessageCircle size={16} aria-hidden="true" />
              <span>{text}</span>
            </button>
          </li>
        ))}
      </ul>
      <p className={styles.note}>Or type your own, or tap the orb to talk.</p>
    </section>
  );
}
