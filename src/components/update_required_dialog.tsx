/*
 * Renders the notice for an outdated app, with two asynchronous actions that work on the same
 * `updatePageUrl` and share one `notice` line. Each action turns a rejected promise into a false
 * flag, then sets the notice only while the dialog is still shown. `open` is fixed to true, so
 * closing works only if the caller stops rendering the component when `onClose` runs.
 */
import { useState } from 'react';
import { useStillShown } from '../state/use_still_shown';
import { useContainer } from '../state/react';
import { kAppVersion, kUpdatePageUrl } from '../services/version_check_service';
import { DialogActions, ModalDialog } from './sheet';
import styles from './update_required_dialog.module.css';

/**
 * Tells the person that this app is older than the backend serves, and offers the update
 * page. Closing it (a tap outside, Escape, "Not now") lets the person carry on.
 */
export function UpdateRequiredDialog({
  minRelayVersion,
  onClose,
  updatePageUrl = kUpdatePageUrl,
}: {
  minRelayVersion: string;
  onClose(): void;
  updatePageUrl?: string;
}) {
  const { platform } = useContainer();
  const stillShown = useStillShown();
  const [notice, setNotice] = useState<string | null>(null);

  const copyLink = async () => {
    let copied = true;
    try {
      await platform.clipboard.writeText(updatePageUrl);
    } catch {
      copied = false;
    }
    // The clipboard may answer after the dialog has closed, so this check has to come after the
    // await and before the state is set.
    if (!stillShown()) return;
    // A refused clipboard is said as such, with the address to read instead.
    setNotice(
      copied ? `Link copied: ${updatePageUrl}` : `Couldn't copy the link. Go to ${updatePageUrl} to update.`,
    );
  };

  const update = async () => {
    let opened: boolean;
    try {
      opened = await platform.browser.open(updatePageUrl);
    } catch {
      opened = false;
    }
    // A result of false and a rejected promise end in the same message. Success writes nothing, so
    // an earlier "Link copied" notice stays.
    if (!opened && stillShown()) setNotice(`Couldn't open your browser. Go to ${updatePageUrl} to update.`);
  };

  return (
    <ModalDialog
      open
      onOpenChange={(open) => {
        // Escape and outside taps arrive here as `open` being false; "Not now" calls `onClose`
        // directly.
        if (!open) onClose();
      }}
      title="Update required"
      testId="update-required"
      description={
        <span className={styles.message}>
          {'This version of Vocari is too old to talk to its backend.\n\n'}
          {`You have ${kAppVersion}. Version ${minRelayVersion} or newer is required.`}
        </span>
      }
    >
      {notice !== null ? (
        <p className={styles.notice} role="status">
          {notice}
        </p>
      ) : null}
      <DialogActions>
        <button type="button" className="button button--text" onClick={onClose}>
          Not now
        </button>
        <button type="button" className="button button--outlined" onClick={() => void copyLink()}>
          Copy link
        </button>
        <button type="button" className="button button--filled" onClick={() => void update()}>
          Update
        </button>
      </DialogActions>
    </ModalDialog>
  );
}
