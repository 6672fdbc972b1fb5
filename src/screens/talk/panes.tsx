/**
 * The two panes the talk screen shows the conversation in: the typed view's and the voice
 * view's. They are functions that return the elements, not components: on a wide window
 * both draw into the same place, and as their first elements match (a spacer, the orb, a
 * spacer, the status line), a switch between the views keeps the orb and the status line
 * as they are (the orb's focus, its size growing into the new view's).
 */
import type { ReactNode } from 'react';
import styles from './panes.module.css';

/** The voice view: a large orb, the status line, the captions and the call bar. */
export function voicePane(parts: {
  orb: ReactNode;
  status: ReactNode;
  /** The captions (the switch and the view in front) are drawn; else the orb grows. */
  captionsShown: boolean;
  /** The switch between the conversation and the output, over the view in front. */
  viewSwitch: ReactNode;
  /** The view in front: the conversation, or the output. */
  view: ReactNode;
  callBar: ReactNode;
}): ReactNode {
  return (
    <div className={styles.pane}>
      <div style={{ height: parts.captionsShown ? 8 : 48 }} />
      {parts.orb}
      <div style={{ height: 10 }} />
      {parts.status}
      <div style={{ height: 8 }} />
      {parts.captionsShown ? (
        <>
          {parts.viewSwitch}
          <div className={styles.fill}>{parts.view}</div>
        </>
      ) : (
        <div className={styles.fill} />
      )}
      {parts.callBar}
      <div className={styles.bottomGapVoice} />
    </div>
  );
}

/**
 * The typed view: a small orb, the status line and what an error offers, the conversation,
 * and at the foot the line being replied to, the pending photos and the message box.
 */
export function textPane(parts: {
  orb: ReactNode;
  status: ReactNode;
  /** The buttons under an error, or null. */
  errorActions: ReactNode;
  conversation: ReactNode;
  /** The line being replied to, or null. */
  replyBanner: ReactNode;
  /** The photos waiting to go with the message, or null. */
  pendingPhotos: ReactNode;
  messageBox: ReactNode;
}): ReactNode {
  return (
    <div className={styles.pane}>
      <div style={{ height: 8 }} />
      {parts.orb}
      <div style={{ height: 6 }} />
      {parts.status}
      {parts.errorActions}
      <div style={{ height: 10 }} />
      <div className={styles.fill}>{parts.conversation}</div>
      <div style={{ height: 8 }} />
      {parts.replyBanner}
      {parts.pendingPhotos}
      {parts.messageBox}
      <div className={styles.bottomGapText} />
    </div>
  );
}
