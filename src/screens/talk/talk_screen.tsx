/**
 * The talk screen: its layout and the wiring between its parts. Each part lives in its own
 * file beside this one:
 *
 *   talk_header      the Menu button, the agent's name (the heading), the connection light
 *   approval_banner  the agent's question waiting for an answer
 *   status_line      what the session is doing (a long press opens the debug panel)
 *   error_actions    what an error offers: try again, copy, top up, keep typing, settings
 *   talk_orb         the orb in each view, its tap and its swipes
 *   orb_hold         holding the orb (or Space) to talk, with push-to-talk on
 *   panes            the typed view's pane and the voice view's
 *   tabbed_views     the view in front; the narrow typed layout's tabs and swipeable views
 *   conversation     the conversation list, the reply banner, the pending photos
 *   first_run_hint   what an empty conversation offers to try
 *   output_pane      the agent output
 *   unread_dot       the output rows not yet seen, and the dot that says so
 *   message_box      the message field and its send
 *   attach_sheet     the photos waiting to go with the message, and the sheet that adds them
 *   mic_help         where the browser's microphone switch is
 *   talk_frame       what the screen reads from the holders
 *   talk_status      what the status line says, and whether the agent is at work
 *   hooks            element width, the height above the keyboard, long press
 *   voice_call       the call bar of the voice view, with its route picker
 *   talk_indicators  the debug panel over the screen
 *   talk_sheets      the drawer, agent switcher, actions and settings sheets, each loaded when first opened
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../../components/after_next_frame';
import { useKeepFocus } from '../../components/keep_focus';
import { sessionProvider } from '../../providers/session_provider';
import { RunMode, SessionStatus, type TranscriptEntry } from '../../providers/session_state';
import { useNavigator } from '../../state/navigator';
import { useContainer } from '../../state/react';
import { useOnline } from '../../state/use_online';
import { useStillShown } from '../../state/use_still_shown';
import { humanizeError } from '../../utils/humanize_error';
import { ApprovalBanner } from './approval_banner';
import { AttachSheet, usePendingPhotos } from './attach_sheet';
import { ConversationBlock, PendingImages, ReplyBanner } from './conversation';
import { copyError, ErrorActions } from './error_actions';
import { FirstRunHint } from './first_run_hint';
import { Signal } from './follow_end';
import { useElementWidth, useHeightAboveKeyboard } from './hooks';
import { MessageBox, useMessageSend } from './message_box';
import { MicrophoneHelpSheet } from './mic_help';
import { OutputPaneView } from './output_pane';
import { settleToolCalls } from './output_rows';
import { textPane, voicePane } from './panes';
import { StatusLine } from './status_line';
import { tabbedViews, useViewSwitch } from './tabbed_views';
import { useAgentDisplayName, useTalkFrame } from './talk_frame';
import { useTalkSheets } from './talk_sheets';
import { TalkHeader } from './talk_header';
import { holdApplies, TalkOrb, orbActions, textOrb, voiceOrb } from './talk_orb';
import { useHoldPress, useSpaceToTalk } from './orb_hold';
import { showFloatingMessage } from '../../components/floating_messages';
import { DebugPanelOverlay } from './talk_indicators';
import { VoiceCallBar } from './voice_call';
import { AgentActivityBanner } from '../../components/activity_banner';
import { ConnectionStatusLight } from '../../components/connection_status_light';
import { CallViewSwitch } from './call_bar';
import {
  approvalChoices,
  isAgentWorking,
  isErrorStatus,
  isVoiceView,
  statusFor,
  type Humanize,
} from './talk_status';
import { SeenOutput, UnreadDot, WithUnreadOutput } from './unread_dot';
import styles from './talk_screen.module.css';

/** From this width the conversation and the agent output stand side by side. */
export const WIDE_LAYOUT_MIN = 900;
/** How long the backend's notice about the voice session floats, like the app's other notices. */
export const NOTICE_MS = 4000;
const humanize: Humanize = humanizeError;

export function TalkScreen() {
  const container = useContainer();
  const session = container.read(sessionProvider);
  const { haptics, clipboard, photoPicker } = container.platform;
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const s = useTalkFrame();
  const displayName = useAgentDisplayName();
  const heightAboveKeyboard = useHeightAboveKeyboard();
  const online = useOnline();

  const body = useRef<HTMLDivElement>(null);
  const width = useElementWidth(body);
  const started = useRef(false);
  const [seenOutput] = useState(() => new SeenOutput());
  // Each send brings the conversation to its newest line.
  const [sent] = useState(() => new Signal());
  const [showDebugPanel, setShowDebugPanel] = useState(false);
  const [showCaptions, setShowCaptions] = useState(true);
  const photos = usePendingPhotos(photoPicker, stillShown);
  const sheets = useTalkSheets(s);
  const [micHelpOpen, setMicHelpOpen] = useState(false);

  const voiceView = isVoiceView(s);
  const wide = width >= WIDE_LAYOUT_MIN;
  const working = isAgentWorking(s);
  // The run goes on while it waits for an approval: its tool calls are not over yet.
  const runLive = working || s.runMode === RunMode.blocked;

  // Start: the conversation begins as a typed session once the screen has drawn; a session
  // that is already open or opening is left alone by the controller.
  useEffect(() => {
    afterNextFrame(() => {
      if (started.current || !stillShown()) return;
      started.current = true;
      void session.startTextSession();
    });
  }, [session, stillShown]);

  // A run's end finishes its tool calls, also while the output pane is not on screen.
  useEffect(() => {
    if (!runLive) settleToolCalls(session.state.output);
  }, [runLive, session]);

  const views = useViewSwitch(s, voiceView, stillShown);

  // ----- wiring -----

  const { field, send: sendText } = useMessageSend(session, photos, sent);

  const orb = orbActions(session, haptics, stillShown);
  // Push-to-talk: the orb's press and Space held are the same hold.
  const press = useHoldPress(voiceView && holdApplies(s) ? orb.hold : undefined);
  useSpaceToTalk(press);

  // The backend's notice floats up once as it arrives; the status line keeps it.
  useEffect(() => {
    if (s.notice) showFloatingMessage(s.notice, NOTICE_MS);
  }, [s.notice]);

  // Replying moves focus on to the message box, where the answer is typed.
  const onReply = useCallback(
    (line: TranscriptEntry) => {
      session.setReplyTo(line);
      afterNextFrame(() => field.current?.focus());
    },
    [session, field],
  );
  const toggleDebugPanel = () => setShowDebugPanel((v) => !v);
  // A thing to try goes out as if typed; focus moves on to the message box, as the hint
  // (and the button that had it) goes once the line is there.
  const onTry = useCallback(
    (text: string) => {
      sent.fire();
      session.sendText(text, session.state.replyTo);
      session.setReplyTo(null);
      afterNextFrame(() => field.current?.focus());
    },
    [session, sent, field],
  );

  // Focus never falls to the page: when its control goes (voice starting or ending, a sheet
  // whose action closed it), it lands on what carries on from there: Mute in the voice
  // view, the message box otherwise (not by touch, where that would raise the keyboard).
  const screenRef = useRef<HTMLElement>(null);
  const focusFallback = useCallback(
    (byTouch: boolean): HTMLElement | null => {
      const shown = screenRef.current;
      const mute = shown?.querySelector<HTMLElement>('[data-testid="call-mute"]');
      if (mute) return mute;
      return byTouch ? null : field.current;
    },
    [field],
  );
  useKeepFocus(screenRef, focusFallback);

  // ----- layout -----

  const statusLine = (
    <StatusLine
      text={statusFor(s, humanize, online)}
      error={isErrorStatus(s, online)}
      onLongPress={toggleDebugPanel}
    />
  );

  const voice = voicePane({
    orb: (
      <TalkOrb
        orb={voiceOrb(s, showCaptions, orb.resume, orb.toggleTalk)}
        enabled
        paused={s.status === SessionStatus.paused}
        onSwipe={orb.swipe}
        press={press}
      />
    ),
    status: statusLine,
    captionsShown: showCaptions,
    viewSwitch: (
      <WithUnreadOutput seen={seenOutput} outputVisible={wide || views.tab === 1}>
        {(unread) =>
          // Wide, the agent output stands beside the conversation: nothing to switch.
          wide ? null : <CallViewSwitch index={views.tab} unread={unread} onSelect={views.show} />
        }
      </WithUnreadOutput>
    ),
    view:
      views.tab === 1 && !wide ? (
        <OutputPaneView working={working} live={runLive} />
      ) : (
        <ConversationBlock inFront onReply={onReply} toLatest={sent} />
      ),
    callBar: (
      <VoiceCallBar
        session={session}
        haptics={haptics}
        stillShown={stillShown}
        muted={s.micMuted}
        audioRoute={s.audioRoute}
        captionsShown={showCaptions}
        setCaptionsShown={setShowCaptions}
      />
    ),
  });

  const text = (inFront: boolean) =>
    textPane({
      orb: (
        <TalkOrb
          orb={textOrb(s, orb.startVoice, orb.resume)}
          enabled={s.status === SessionStatus.active || s.status === SessionStatus.paused}
          paused={s.status === SessionStatus.paused}
          onSwipe={orb.swipe}
        />
      ),
      status: statusLine,
      errorActions:
        s.status === SessionStatus.error ? (
          <ErrorActions
            message={s.errorMessage ?? 'Error'}
            outOfMinutes={s.outOfMinutes}
            onTopUp={() => navigator.push('/account')}
            onKeepTyping={() => void session.startNewConversation()}
            onCopy={() => copyError(clipboard, s.errorMessage)}
            onOpenSettings={() => setMicHelpOpen(true)}
            onRetry={online ? () => session.retry() : undefined}
          />
        ) : null,
      conversation: (
        <ConversationBlock
          inFront={inFront}
          onReply={onReply}
          toLatest={sent}
          emptyHint={<FirstRunHint onTry={onTry} />}
        />
      ),
      replyBanner: s.replyTo ? (
        <ReplyBanner target={s.replyTo} onClose={() => session.setReplyTo(null)} />
      ) : null,
      pendingPhotos:
        photos.photos.length > 0 ? <PendingImages photos={photos.photos} onRemove={photos.remove} /> : null,
      messageBox: <MessageBox fieldRef={field} onSend={sendText} onAttach={photos.attach} />,
    });

  let content: ReactNode;
  if (wide) {
    content = (
      <div className={styles.wide} data-testid="layout-wide">
        <div className={styles.wideConversation}>{voiceView ? voice : text(true)}</div>
        <section className={styles.wideOutput} aria-labelledby="wide-output-heading">
          <h2 id="wide-output-heading" className="visually-hidden">
            Agent output
          </h2>
          <OutputPaneView working={working} live={runLive} />
        </section>
      </div>
    );
  } else if (voiceView) {
    content = (
      <div className={styles.single} data-testid="layout-voice">
        {voice}
      </div>
    );
  } else {
    content = tabbedViews({
      views,
      unreadDot: <UnreadDot seen={seenOutput} outputInFront={views.tab === 1} />,
      conversation: text(views.tab === 0),
      output: <OutputPaneView working={working} live={runLive} />,
    });
  }

  const approval = s.pendingApproval;
  return (
    <main
      ref={screenRef}
      className={styles.screen}
      data-testid="talk-screen"
      style={heightAboveKeyboard === undefined ? undefined : { height: heightAboveKeyboard }}
    >
      <TalkHeader
        name={displayName || 'Vocari'}
        onMenu={sheets.openDrawer}
        onSwitchAgent={sheets.openSwitcher}
        light={
          <ConnectionStatusLight
            rtc={session.rtc}
            status={s.status}
            reconnecting={s.reconnecting}
            size={10}
            online={online}
            outOfMinutes={s.outOfMinutes}
            textOnly={s.textOnly}
            onTopUp={() => navigator.push('/account')}
          />
        }
      />
      {working ? (
        <AgentActivityBanner
          label={s.activityLabel || 'Working…'}
          onStop={() => session.sendSlash('/stop')}
        />
      ) : null}
      {approval ? (
        <ApprovalBanner
          prompt={approval.prompt}
          choices={approvalChoices(approval.choices, s.textOnly)}
          textOnly={s.textOnly}
          error={approval.error}
          onChoice={(choice) => session.respondApproval(choice)}
        />
      ) : null}
      <div className={styles.body} ref={body}>
        {content}
      </div>
      <AttachSheet open={photos.sheetOpen} onChoose={(source) => void photos.choose(source)} />
      <MicrophoneHelpSheet open={micHelpOpen} onClose={() => setMicHelpOpen(false)} />
      {sheets.sheets}
      <DebugPanelOverlay open={showDebugPanel} session={session} onClose={() => setShowDebugPanel(false)} />
    </main>
  );
}
