/*
 * Renders a controlled sheet with three fixed steps for allowing the microphone; it keeps no
 * state, so it stays up until the parent changes `open`.
 */
import { Sheet } from '../../components/sheet';
import styles from './mic_help.module.css';

/** A page cannot open the system settings; it says where the site's microphone switch is. */
export function MicrophoneHelpSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Requests to open are dropped; closing the sheet and the button both end in `onClose`.
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => (o ? undefined : onClose())}
      title="Allow the microphone"
      closeButton
      testId="microphone-help"
    >
      <ol className={styles.help}>
        <li>Open this site&apos;s settings in your browser (the icon beside the address).</li>
        <li>Set Microphone to Allow.</li>
        <li>Come back and tap the orb to talk.</li>
      </ol>
      <button type="button" className="button button--filled" onClick={onClose}>
        Got it
      </button>
    </Sheet>
  );
}
