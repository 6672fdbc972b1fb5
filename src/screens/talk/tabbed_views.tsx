/**
 * The two views of the talk screen, the conversation (0) and the agent output (1): which
 * one is in front, and the narrow typed layout that shows them as tabs over two
 * side-by-side views a swipe moves between. The voice view's switch shows the same choice.
 */
import { FileText, MessagesSquare } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { afterNextFrame } from '../../components/after_next_frame';
import { prefersReducedMotion } from './follow_end';
import type { FrameSlice } from './talk_frame';
import styles from './tabbed_views.module.css';

/**
 * The view in front, and `show` to bring one forward: it moves the swipeable views there,
 * and while that scroll runs, the scroll events it causes are not read as a swipe of the
 * person's. The controller's requests to bring a view forward are acted on after the frame
 * (the output is not brought forward over the voice view).
 */
export function useViewSwitch(
  requests: Pick<FrameSlice, 'focusOutputRequest' | 'focusConversationRequest'>,
  voiceView: boolean,
  stillShown: () => boolean,
) {
  const [tab, setTab] = useState(0);
  const views = useRef<HTMLDivElement | null>(null);
  const lastFocusOutput = useRef(requests.focusOutputRequest);
  const lastFocusConversation = useRef(requests.focusConversationRequest);
  const scrollingTo = useRef<number | null>(null);

  const show = useCallback((index: number) => {
    setTab(index);
    const el = views.current;
    if (el && typeof el.scrollTo === 'function' && el.clientWidth > 0) {
      scrollingTo.current = index;
      el.scrollTo({ left: index * el.clientWidth, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    }
  }, []);

  const { focusOutputRequest, focusConversationRequest } = requests;
  useEffect(() => {
    if (focusOutputRequest !== lastFocusOutput.current) {
      lastFocusOutput.current = focusOutputRequest;
      if (tab !== 1 && !voiceView) afterNextFrame(() => stillShown() && show(1));
    }
    if (focusConversationRequest !== lastFocusConversation.current) {
      lastFocusConversation.current = focusConversationRequest;
      if (tab !== 0) afterNextFrame(() => stillShown() && show(0));
    }
  }, [focusOutputRequest, focusConversationRequest, tab, voiceView, show, stillShown]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    if (scrollingTo.current !== null) {
      if (Math.abs(position - scrollingTo.current) < 0.02) scrollingTo.current = null;
      return;
    }
    const index = Math.round(position);
    // Settled on a view (not part-way through a swipe).
    if (Math.abs(position - index) < 0.02 && index !== tab) setTab(index);
  };

  /** The person takes hold of the views: their scrolling from here on is theirs. */
  const onTakeHold = () => {
    scrollingTo.current = null;
  };

  return { tab, show, views, onScroll, onTakeHold };
}

export type ViewSwitch = ReturnType<typeof useViewSwitch>;

/**
 * The narrow typed layout: the tabs, and the two views side by side that a swipe moves
 * between. A function that returns the elements (not a component), so the screen's element
 * tree is the one it draws itself.
 */
export function tabbedViews({
  views,
  unreadDot,
  conversation,
  output,
}: {
  views: ViewSwitch;
  /** Drawn on the output tab's icon. */
  unreadDot: ReactNode;
  conversation: ReactNode;
  output: ReactNode;
}): ReactNode {
  const { tab, show } = views;
  return (
    <div className={styles.tabbed} data-testid="layout-text">
      <div className={styles.tabs} role="tablist" aria-label="Views">
        <button
          type="button"
          role="tab"
          id="talk-tab-conversation"
          aria-selected={tab === 0}
          aria-controls="talk-view-conversation"
          className={`${styles.tab} ${tab === 0 ? styles.tabSelected : ''}`}
          onClick={() => show(0)}
        >
          <MessagesSquare size={18} aria-hidden="true" />
          Conversation
        </button>
        <button
          type="button"
          role="tab"
          id="talk-tab-output"
          aria-selected={tab === 1}
          aria-controls="talk-view-output"
          className={`${styles.tab} ${tab === 1 ? styles.tabSelected : ''}`}
          onClick={() => show(1)}
        >
          <span className={styles.tabIcon}>
            <FileText size={18} aria-hidden="true" />
            {unreadDot}
          </span>
          Agent output
        </button>
      </div>
      <div
        className={styles.views}
        ref={views.views}
        onScroll={views.onScroll}
        onPointerDown={views.onTakeHold}
        onTouchStart={views.onTakeHold}
      >
        <div
          className={styles.view}
          role="tabpanel"
          id="talk-view-conversation"
          aria-labelledby="talk-tab-conversation"
          inert={tab !== 0}
        >
          {conversation}
        </div>
        <div
          className={styles.view}
          role="tabpanel"
          id="talk-view-output"
          aria-labelledby="talk-tab-output"
          inert={tab !== 1}
        >
          {output}
        </div>
      </div>
    </div>
  );
}
