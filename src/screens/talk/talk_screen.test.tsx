// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as floating from '../../components/floating_messages';
import {
  ApprovalRequest,
  SessionPhase as P,
  SessionStatus as S,
  TalvinOutputLine,
  TranscriptEntry,
} from '../../providers/session_state';
import { renderTalkScreen } from '../../testing/talk_fixture';

/**
 * Holds a text and duration pair for each floating message the screen asks for during one test. It
 * starts empty in every test, so a match can't come from an earlier one.
 */
let messages: Array<[string, number]>;

beforeEach(() => {
  messages = [];
  vi.spyOn(floating, 'showFloatingMessage').mockImplementation((text, ms) => {
    messages.push([text, ms]);
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A width of 412 is under the 900 limit, so tests get the narrow layout unless they set another
  // width themselves.
  setWidth(412);
});

// The screen is unmounted first, while the spies and any fake timers are still in place, so its
// own cleanup runs in the same setting as the test. Real timers come back last, or a test that
// faked them would freeze waiting in the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * jsdom lays nothing out, so the window width is just a value to overwrite. It has to stay
 * configurable because tests redefine it again and again, and the resize event tells listeners
 * already attached. Once a screen is mounted, call this inside act, since the event can change its
 * state.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

const user = (text: string) => new TranscriptEntry({ role: 'user', text });
const agent = (text: string) => new TranscriptEntry({ role: 'agent', text });
/**
 * Looks the box up afresh on every call, so a test reads the element now on screen and not one
 * kept from before a render.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;

describe('layout', () => {
  // The rows sit on both sides of the wide limit: 899 keeps one pane and 900 puts two side by
  // side. At 900 the typed and voice views share the same outer layout, so the view decides the
  // layout only below the limit.
  it.each([
    [899, 'text', 'layout-text'],
    [900, 'text', 'layout-wide'],
    [899, 'voice', 'layout-voice'],
    [900, 'voice', 'layout-wide'],
  ])('width %i in the %s view', (width, view, testId) => {
    // Set before rendering, so the first measurement already sees the width under test.
    setWidth(width);
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ status: S.active, phase: P.onHold, textOnly: view === 'text' }));
    expect(screen.getByTestId(testId)).toBeTruthy();
    // Tabs belong to the narrow typed layout alone. The wide layout has the output in its own
    // column, and the narrow voice view uses a different switch that is not a tab list.
    const tabs = screen.queryByRole('tablist');
    expect(tabs !== null).toBe(testId === 'layout-text');
    // The empty output pane's text proves the second column is really mounted, not just the wide
    // wrapper.
    if (testId === 'layout-wide') expect(screen.getByText('Nothing running yet')).toBeTruthy();
  });

  // No agent has been named here, so the header gets an empty display name and falls back to the
  // default one.
  it('names the agent in the header, or Vocari when none is known', () => {
    renderTalkScreen({ quiet: true });
    expect(screen.getByRole('button', { name: 'Talking to Vocari. Tap to switch agent' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
  });
});

describe('approval banner', () => {
  // In a voice session Approve and Deny are left to speech, so just the unusual third choice gets
  // a button. A text-only session has no speech to rely on and shows all three. The hint changes
  // to match.
  it.each([
    ['voice', false, ['Only this file'], ['Approve', 'Deny'], 'Say your answer, or tap:'],
    ['text-only', true, ['Approve', 'Deny', 'Only this file'], [], 'Tap your answer:'],
  ])('in a %s session', (_name, textOnly, shown, hidden, hint) => {
    const t = renderTalkScreen({ quiet: true });
    // This spy has no replacement body, so the real method still runs and the test also sees the
    // exact answer passed to it.
    const respond = vi.spyOn(t.session, 'respondApproval');
    act(() =>
      t.show({
        status: S.active,
        phase: P.blocked,
        textOnly,
        pendingApproval: new ApprovalRequest({
          prompt: 'Delete notes.txt?',
          choices: ['Approve', 'Deny', 'Only this file'],
        }),
      }),
    );
    const banner = screen.getByTestId('approval-banner');
    expect(within(banner).getByText('Delete notes.txt?')).toBeTruthy();
    expect(within(banner).getByText(hint)).toBeTruthy();
    expect(
      within(banner)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(shown);
    for (const h of hidden) expect(within(banner).queryByRole('button', { name: h })).toBeNull();
    // The first visible choice differs by row: 'Only this file' with voice, 'Approve' when typed.
    // Using shown[0] checks that the button's own label is what gets sent.
    fireEvent.click(within(banner).getByRole('button', { name: shown[0] }));
    expect(respond).toHaveBeenCalledWith(shown[0]);
  });

  it('comes back with the reason when the answer does not reach the agent, to be answered again', async () => {
    const t = renderTalkScreen({ quiet: true });
    t.rtc.sessionId = 'session-1';
    act(() =>
      t.show({
        status: S.active,
        phase: P.blocked,
        textOnly: true,
        pendingApproval: new ApprovalRequest({
          runId: 'run-3',
          prompt: 'Push to main?',
          choices: ['Approve', 'Deny'],
        }),
      }),
    );
    // From here commands fail with HTTP 502, until the field is set back to null further down.
    t.rtc.failCommands = { statusCode: 502 };
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    // The failure arrives after the click has returned, so the banner and its alert are waited for
    // with find queries. The prompt must still be there too, or the person could not tell what
    // they are answering.
    const alert = await within(await screen.findByTestId('approval-banner')).findByRole('alert');
    expect(alert.textContent).toBe(
      'Could not send your answer (HTTP 502). The agent is still waiting — answer again.',
    );
    expect(screen.getByText('Push to main?')).toBeTruthy();

    t.rtc.failCommands = null;
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    await waitFor(() => expect(screen.queryByTestId('approval-banner')).toBeNull());
    // The list holds the Deny alone: the failed Approve left no entry and was not sent again
    // behind the person's back. The run id comes from the request, which is how the answer is tied
    // to the waiting run.
    expect(t.rtc.sent).toEqual([{ type: 'approval', run_id: 'run-3', decision: 'Deny' }]);
  });
});

describe('error buttons', () => {
  it('out of minutes: top up opens the account, keep typing opens a text conversation', async () => {
    const t = renderTalkScreen({ quiet: true });
    const pushes: string[] = [];
    const { rootNavigatorKeyProvider } = await import('../../state/navigator');
    // A small recording navigator takes the place of real routing, so the test can see which path
    // the button asks for without leaving the screen.
    t.container.read(rootNavigatorKeyProvider).attach({
      go: () => {},
      push: (l) => pushes.push(l),
      pop: () => {},
      canPop: () => false,
    });
    act(() =>
      t.show({ status: S.error, phase: P.error, outOfMinutes: true, errorMessage: 'out', textOnly: true }),
    );
    // Running out of minutes is not a fault to report, so its error offers no copy button, unlike
    // the errors in the next test.
    expect(screen.queryByRole('button', { name: 'Copy error' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Top up minutes' }));
    expect(pushes).toEqual(['/account']);
    // Replaced by an empty resolved promise, so the click is counted but no new conversation is
    // opened.
    const fresh = vi.spyOn(t.session, 'startNewConversation').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Keep typing — free' }));
    expect(fresh).toHaveBeenCalledOnce();
  });

  // The second message contains 'settings' in lower case. A check that ignored case would offer
  // Open Settings there and fail this row.
  it.each([
    ['Microphone permission was denied. Open Settings to enable it for Vocari.', true],
    ['Could not connect to Talvin: settings missing', false],
  ])('"%s": Copy error copies the raw text; Open Settings only for "Settings"', async (message, settings) => {
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ status: S.error, phase: P.error, errorMessage: message }));
    // Copying finishes asynchronously, and the 'Error copied' message follows it. The async act
    // waits for both before the checks run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy error' })));
    expect(t.platform.clipboard.text).toBe(message);
    expect(messages).toContainEqual(['Error copied', 900]);
    const open = screen.queryByRole('button', { name: 'Open Settings' });
    expect(open !== null).toBe(settings);
    if (open) {
      // The button opens the help sheet inside the page, which explains where the microphone
      // switch is.
      fireEvent.click(open);
      expect(screen.getByRole('dialog', { name: 'Allow the microphone' })).toBeTruthy();
    }
  });
});

describe('message box', () => {
  it('sends trimmed text with the reply target, then clears both; blanks send nothing', () => {
    const t = renderTalkScreen({ quiet: true });
    const send = vi.spyOn(t.session, 'sendText').mockImplementation(() => {});
    const target = agent('Which file?');
    act(() => t.show({ status: S.active, phase: P.onHold, textOnly: true, replyTo: target }));
    expect(screen.getByTestId('reply-banner').textContent).toContain('Which file?');

    // Spaces and a line break trim down to nothing, and with no photos pending there is nothing
    // left to send.
    fireEvent.change(field(), { target: { value: '   \n ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    expect(send).not.toHaveBeenCalled();

    fireEvent.change(field(), { target: { value: '  notes.txt\nplease ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    // Trimming touches the ends only, so the line break between the two words survives. The reply
    // target goes along with the text and is cleared afterwards, so the next message does not
    // answer the same line by accident.
    expect(send).toHaveBeenCalledWith('notes.txt\nplease', target);
    expect(field().value).toBe('');
    expect(screen.queryByTestId('reply-banner')).toBeNull();
  });

  // The key press must not reach sendText. The keyboard group below covers the other case, where a
  // fine pointer makes plain Enter send.
  it('Enter inserts a line break rather than sending', () => {
    const t = renderTalkScreen({ quiet: true });
    const send = vi.spyOn(t.session, 'sendText');
    fireEvent.change(field(), { target: { value: 'one' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(send).not.toHaveBeenCalled();
    expect(field().placeholder).toBe('Type to ask your agent…');
  });

  it('cuts the reply banner at 72 characters', () => {
    const t = renderTalkScreen({ quiet: true });
    // 100 characters go in, and 72 plus an ellipsis come out. The exact comparison would catch a
    // cut that is one character off.
    act(() => t.show({ replyTo: user('x'.repeat(100)) }));
    expect(screen.getByTestId('reply-banner').textContent).toBe(`${'x'.repeat(72)}…`);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(t.session.state.replyTo).toBeNull();
  });
});

describe('photos', () => {
  // Opens the sheet, then picks a source. The second click sits in an async act because the picker
  // answers with a promise, and the pending photos change only after it settles.
  const attach = async (choice: 'Take photo' | 'Choose from library') => {
    fireEvent.click(screen.getByRole('button', { name: 'Attach photo' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: choice })));
  };

  it('picks up to the room left, refuses a fifth, removes one and sends the rest', async () => {
    const t = renderTalkScreen({ quiet: true });
    const picker = t.platform.photoPicker;
    const photo = (n: number) => ({ bytes: new Uint8Array([n]) });
    // Each inner array answers one pick, in order. The third offers two photos when there is room
    // for one, to show that photo 5 is not taken.
    picker.answers.push([photo(1), photo(2)], [photo(3)], [photo(4), photo(5)]);

    await attach('Choose from library');
    // The library limit is four minus the photos already pending, so an empty message allows 4.
    // The camera asks for 1 even while two places are free.
    expect(picker.picks.at(-1)).toEqual({ source: 'library', max: 4 });
    await attach('Take photo');
    expect(picker.picks.at(-1)).toEqual({ source: 'camera', max: 1 });
    // With 3 pending only one more fits: the library picks a single photo.
    await attach('Choose from library');
    expect(picker.picks.at(-1)).toEqual({ source: 'library', max: 1 });
    expect(screen.getAllByRole('img', { name: 'Photo to send' })).toHaveLength(4);

    // With four pending, the button reports the limit instead of opening the sheet, so the picker
    // is not asked for a photo that could not be kept.
    fireEvent.click(screen.getByRole('button', { name: 'Attach photo' }));
    expect(messages).toContainEqual(['Up to 4 photos per message', 4000]);
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();

    // Removing index 1 takes out photo 2, and the ones after it move down. Three remain, numbered
    // 0 to 2, so index 3 must be gone.
    fireEvent.click(screen.getByTestId('remove-photo-1'));
    expect(screen.getByTestId('pending-photo-0')).toBeTruthy();
    expect(screen.getByTestId('pending-photo-2')).toBeTruthy();
    expect(screen.queryByTestId('pending-photo-3')).toBeNull();

    const send = vi.spyOn(t.session, 'sendTextWithImages').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    // Photos may go without text, so the text is an empty string. The bytes 1, 3 and 4 show that
    // the order is kept and the removed photo is left out; null means no reply target.
    expect(send).toHaveBeenCalledWith(
      '',
      [new Uint8Array([1]), new Uint8Array([3]), new Uint8Array([4])],
      null,
    );
    expect(screen.queryByTestId('pending-photo-0')).toBeNull();
  });

  it('an unreadable photo is reported and the pending photos stay', async () => {
    const t = renderTalkScreen({ quiet: true });
    // The first pick succeeds and the second carries an error, so the test can tell a failed pick
    // from one that wipes what was already attached.
    t.platform.photoPicker.answers.push(
      [{ bytes: new Uint8Array([9]) }],
      [{ error: new Error('not an image') }],
    );
    await attach('Take photo');
    await attach('Take photo');
    expect(messages).toContainEqual(["Couldn't attach the photo: not an image", 4000]);
    expect(screen.getAllByRole('img', { name: 'Photo to send' })).toHaveLength(1);
  });

  it('dismissing the sheet picks nothing', async () => {
    const t = renderTalkScreen({ quiet: true });
    fireEvent.click(screen.getByRole('button', { name: 'Attach photo' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(t.platform.photoPicker.picks).toHaveLength(0);
  });
});

describe('conversation', () => {
  it('shows no list for an empty conversation; lines render as text, never as HTML', () => {
    const t = renderTalkScreen({ quiet: true });
    expect(screen.queryByTestId('transcript')).toBeNull();
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    act(() => t.show({ transcripts: [user('hi'), agent(evil)] }));
    const lines = screen.getAllByTestId('transcript-line');
    expect(lines.map((l) => l.getAttribute('data-role'))).toEqual(['user', 'agent']);
    // The markup is found as literal text, and the query below finds no img or script element
    // inside the list. Together they show the string was inserted as text and not parsed.
    expect(screen.getByText(evil)).toBeTruthy();
    expect(
      document.querySelector('[data-testid="transcript"] img, [data-testid="transcript"] script'),
    ).toBeNull();
  });

  it('a long press opens Copy and Reply; a blank line opens nothing', async () => {
    const t = renderTalkScreen({ quiet: true });
    const line = agent('  The answer is 42  ');
    act(() => t.show({ transcripts: [user('   '), line] }));
    // A contextmenu event stands for the long press. It is fired on the paragraph inside the blank
    // line and has to bubble up to be noticed.
    fireEvent.contextMenu(screen.getAllByTestId('transcript-line')[0].querySelector('p')!);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.contextMenu(screen.getByText('The answer is 42'));
    // Two presses have happened by now but only one tick: the blank line gave no vibration, as it
    // had nothing to open.
    expect(t.platform.haptics.ticks).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(t.platform.clipboard.text).toBe('The answer is 42');
    expect(messages).toContainEqual(['Copied', 900]);

    fireEvent.contextMenu(screen.getByText('The answer is 42'));
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    // Compared by identity: the reply target is the entry itself, with its padding, while Copy
    // took the trimmed text.
    expect(t.session.state.replyTo).toBe(line);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('unread output', () => {
  it('lights for rows that arrive behind the conversation, clears on switching, resets on clearing', () => {
    const t = renderTalkScreen({ quiet: true });
    const row = (text: string) => new TalvinOutputLine({ stream: 'status', text });
    act(() => t.show({ status: S.active, phase: P.onHold, textOnly: true, output: [row('a'), row('b')] }));
    expect(screen.getByTestId('agent-output-unread')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Agent output' }));
    expect(screen.queryByTestId('agent-output-unread')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Conversation' }));
    // Both earlier rows were seen, so the seen count stands at 2. If it stayed there, a list of
    // one row would not exceed it and the dot would stay dark. The clear needs its own act, or the
    // screen would go straight from two rows to one without seeing the empty list.
    act(() => t.show({ output: [] }));
    act(() => t.show({ output: [row('c')] }));
    // The count was reset by the clear, so one new row is unread again.
    expect(screen.getByTestId('agent-output-unread')).toBeTruthy();
  });

  it('rows seen in the voice view are not unread once the screen is back in the text view', () => {
    // At 1280 the output is visible beside the voice view, so its row counts as seen on arrival.
    setWidth(1280);
    const t = renderTalkScreen({ quiet: true });
    const row = (text: string) => new TalvinOutputLine({ stream: 'status', text });
    act(() => t.show({ status: S.active, phase: P.onHold, output: [row('a')] }));
    act(() => setWidth(412));
    act(() => t.show({ textOnly: true }));
    expect(screen.getByTestId('layout-text')).toBeTruthy();
    expect(screen.queryByTestId('agent-output-unread')).toBeNull();
    // One row was seen and two are listed now, so the second one lights the dot.
    act(() => t.show({ output: [row('a'), row('b')] }));
    expect(screen.getByTestId('agent-output-unread')).toBeTruthy();
  });

  it('a focus-output request brings the output forward in the text view', async () => {
    // Faked before rendering, so timers the screen starts on mounting are under the test's control
    // too.
    vi.useFakeTimers();
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ status: S.active, phase: P.onHold, textOnly: true }));
    act(() => t.show({ focusOutputRequest: 1 }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByRole('tab', { name: 'Agent output' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('voice', () => {
  it('the orb starts voice from the text view and shows the notice left by a failed start', async () => {
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ status: S.active, phase: P.onHold, textOnly: true }));
    vi.spyOn(t.session, 'enableVoice').mockResolvedValue();
    // Here enableVoice resolves even though the start failed, so the reason is not thrown. It is
    // left as a notice for the tap handler to collect and float.
    vi.spyOn(t.session, 'takeVoiceNotice').mockReturnValue('Microphone is blocked.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start voice' })));
    expect(t.session.enableVoice).toHaveBeenCalledOnce();
    expect(messages).toContainEqual(['Microphone is blocked.', 4000]);
  });

  it('while connecting the orb reads "Connecting voice" and cannot be tapped', () => {
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ status: S.connecting, phase: P.connecting }));
    // While connecting, the orb is exposed as an image and not as a button, so assistive
    // technology does not offer a tap that would do nothing.
    expect(screen.queryByRole('button', { name: 'Connecting voice' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Connecting voice' })).toBeTruthy();
    expect(screen.queryByTestId('swipe-hint-stop')).toBeNull();
  });

  it('in the voice view a tap on a held call resumes it', async () => {
    const t = renderTalkScreen({ quiet: true });
    const resume = vi.spyOn(t.session, 'resumeSession').mockResolvedValue();
    act(() => t.show({ status: S.active, phase: P.onHold }));
    expect(screen.getByRole('img', { name: 'Voice on' })).toBeTruthy();
    act(() => t.show({ status: S.paused, callHeld: true }));
    fireEvent.click(screen.getByRole('button', { name: 'On hold. Tap to resume' }));
    expect(resume).toHaveBeenCalledOnce();
  });

  it('a typed session on hold: the tap the status line asks for resumes it typed, and the next tap starts voice', async () => {
    vi.useFakeTimers();
    // Without the quiet option the screen opens its own typed session once it has drawn. The 50 ms
    // let that finish, and the next line checks it before the test goes on.
    const t = renderTalkScreen();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(t.session.state).toMatchObject({ status: S.active, textOnly: true });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByTestId('phase-status').textContent).toBe('On hold — tap to resume');

    fireEvent.click(screen.getByRole('button', { name: 'On hold. Tap to resume' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(t.session.state).toMatchObject({ status: S.active, textOnly: true });
    // Resuming must not open a voice connection: the transport shows one pause and one resume
    // command, and no connect. The connect appears only after the second tap, on Start voice.
    expect(t.rtc.calls.map((c) => c.op)).not.toContain('connect');
    expect(t.rtc.calls.filter((c) => c.op === 'sendSetPaused').map((c) => c.args)).toEqual([[true], [false]]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start voice' })));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(t.rtc.calls.map((c) => c.op)).toContain('connect');
  });
});

describe('a typed message that does not reach the agent', () => {
  it('keeps its line marked not delivered, and Send again delivers it', async () => {
    vi.useFakeTimers();
    const t = renderTalkScreen();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(t.session.state.status).toBe(S.active);
    t.rtc.failCommands = { statusCode: 502 };
    fireEvent.change(field(), { target: { value: 'rename the branch' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The box empties even though the send fails. The text is not lost, because its line stays in
    // the conversation with a Send again button.
    expect(field().value).toBe('');
    const line = screen.getByText('rename the branch').closest('li')!;
    expect(within(line).getByText('Not delivered')).toBeTruthy();

    t.rtc.failCommands = null;
    fireEvent.click(within(line).getByRole('button', { name: 'Send again' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.queryByText('Not delivered')).toBeNull();
    // Exactly one text was delivered, so sending again reuses the failed message and adds no
    // duplicate. Other command types are filtered out first.
    expect(t.rtc.sent.filter((c) => c.type === 'text').map((c) => c.text)).toEqual(['rename the branch']);
  });
});

/** Media queries answered as the test says: reduced motion, and a fine or coarse pointer. */
function stubMedia(matches: { reducedMotion?: boolean; finePointer?: boolean }) {
  // Queries are told apart by a piece of their text, and one that matches neither piece answers
  // false. Left unset, motion counts as reduced and the pointer as coarse. The listener methods do
  // nothing, so an answer can't change during a test.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('reduce')
      ? (matches.reducedMotion ?? true)
      : q.includes('pointer: fine')
        ? (matches.finePointer ?? false)
        : false,
    addEventListener() {},
    removeEventListener() {},
  }));
}

describe('following the newest line', () => {
  // Restoring mocks does not undo stubbed globals, so matchMedia has to be put back separately.
  afterEach(() => vi.unstubAllGlobals());

  /** The conversation list measures `height` of content in a 300 px window. */
  function measuredList() {
    // The getters read this object each time, so a test makes the list grow by raising the height
    // before it shows more text. The end of the list is at height minus 300, which is 700 to begin
    // with.
    const metrics = { height: 1000 };
    const own = (el: Element) => el instanceof HTMLElement && el.dataset.testid === 'transcript';
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return own(this) ? metrics.height : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return own(this) ? 300 : 0;
    });
    return metrics;
  }
  /** The person scrolls the list to `top` with the wheel. */
  const scrollBy = (list: HTMLElement, top: number) => {
    // The wheel event comes first because it marks the scroll as the person's own. A bare scroll
    // event does not stop the following, as the last test in this group shows.
    fireEvent.wheel(list);
    list.scrollTop = top;
    fireEvent.scroll(list);
  };

  it('stays put when scrolled up more than 48 px; Latest brings it back and following resumes', () => {
    // With reduced motion the list jumps straight to its end, so positions can be checked without
    // running any timers.
    stubMedia({ reducedMotion: true });
    const metrics = measuredList();
    const t = renderTalkScreen({ quiet: true });
    const lines = [user('one'), agent('two')];
    act(() => t.show({ transcripts: lines }));
    const list = screen.getByTestId('transcript');
    expect(list.scrollTop).toBe(700);

    scrollBy(list, 651); // 49 px from the end
    metrics.height = 1100;
    act(() => t.show({ transcripts: [...lines, agent('three')] }));
    expect(list.scrollTop).toBe(651);

    fireEvent.click(screen.getByTestId('jump-to-latest'));
    // The height is now 1100, so the end is at 1100 - 300 = 800. At 752 the list is exactly 48 px
    // away, which still counts as being at the end, and the next line takes it to 1200 - 300 =
    // 900.
    expect(list.scrollTop).toBe(800);
    expect(screen.queryByTestId('jump-to-latest')).toBeNull();
    scrollBy(list, 752); // 48 px from the end still follows
    metrics.height = 1200;
    act(() => t.show({ transcripts: [...lines, agent('three'), agent('four')] }));
    expect(list.scrollTop).toBe(900);
  });

  it('a send brings a list scrolled far up to its end and follows again', () => {
    stubMedia({ reducedMotion: true });
    const metrics = measuredList();
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ status: S.active, phase: P.onHold, textOnly: true, transcripts: [agent('hello')] }));
    // Stands in for a real send: the list grows by 200 and the new line appears, as it would after
    // sending. The end moves to 1200 - 300 = 900.
    vi.spyOn(t.session, 'sendText').mockImplementation((text) => {
      metrics.height += 200;
      t.show({ transcripts: [...t.session.state.transcripts, user(text)] });
    });
    const list = screen.getByTestId('transcript');
    scrollBy(list, 0);
    expect(screen.getByTestId('jump-to-latest')).toBeTruthy();

    fireEvent.change(field(), { target: { value: 'next' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Send message' })));
    expect(list.scrollTop).toBe(900);
    expect(screen.queryByTestId('jump-to-latest')).toBeNull();
    // The height is now 1500 and the list lands on 1200 without another send, so following has
    // really resumed and the send was not a single jump.
    metrics.height += 300;
    act(() => t.show({ transcripts: [...t.session.state.transcripts, agent('a long answer')] }));
    expect(list.scrollTop).toBe(1200);
  });

  it('scroll events the list causes itself while new text animates in do not stop following', () => {
    vi.useFakeTimers();
    stubMedia({ reducedMotion: false });
    const metrics = measuredList();
    const t = renderTalkScreen({ quiet: true });
    const lines = [user('one'), agent('two')];
    act(() => t.show({ transcripts: lines }));
    const list = screen.getByTestId('transcript');
    // An answer streams in faster than the 220 ms scroll: each piece grows the list by more
    // than the 48 px slack, and the scroll each frame made comes back as a scroll event.
    let answer = '';
    for (let i = 0; i < 12; i++) {
      answer += 'more words ';
      metrics.height += 150;
      act(() => t.show({ transcripts: [...lines, agent(answer)] }));
      // One frame of 16 ms passes per piece, so each new piece arrives while the scroll for an
      // earlier one is still running.
      act(() => vi.advanceTimersByTime(16));
      fireEvent.scroll(list);
    }
    // Longer than the 220 ms scroll, so the last animation can finish. Twelve pieces of 150 bring
    // the height to 2800 and the end to 2500.
    act(() => vi.advanceTimersByTime(400));
    expect(list.scrollTop).toBe(metrics.height - 300);
    expect(screen.queryByTestId('jump-to-latest')).toBeNull();
  });
});

describe('keyboard', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Plain Enter sends only with a fine pointer. Shift+Enter breaks the line with either pointer,
  // and Ctrl or Cmd with Enter sends even with a coarse one. During composition, Enter confirms
  // the text being composed, so it must not send.
  it.each([
    // pointer, key, modifiers, sends
    ['fine', 'Enter', {}, true],
    ['fine', 'Enter', { shiftKey: true }, false],
    ['fine', 'Enter', { ctrlKey: true }, true],
    ['fine', 'Enter', { isComposing: true }, false],
    ['coarse', 'Enter', {}, false],
    ['coarse', 'Enter', { shiftKey: true }, false],
    ['coarse', 'Enter', { ctrlKey: true }, true],
    ['coarse', 'Enter', { metaKey: true }, true],
    ['fine', 'a', { ctrlKey: true }, false],
  ])('with a %s pointer, %s %o sends: %s', (pointer, key, modifiers, sends) => {
    stubMedia({ finePointer: pointer === 'fine' });
    const t = renderTalkScreen({ quiet: true });
    const send = vi.spyOn(t.session, 'sendText').mockImplementation(() => {});
    fireEvent.change(field(), { target: { value: 'hello' } });
    // fireEvent returns false when a handler called preventDefault, which is how the test learns
    // whether the browser would still insert the line break.
    const notCancelled = fireEvent.keyDown(field(), { key, ...modifiers });
    expect(send.mock.calls).toEqual(sends ? [['hello', null]] : []);
    // A key that sends does not also type a line break.
    expect(notCancelled).toBe(!sends);
  });

  it('a conversation line is one Tab stop; arrows move between lines and Enter, the menu key or Shift+F10 open its actions', async () => {
    const t = renderTalkScreen({ quiet: true });
    const line = agent('The answer is 42');
    const failed = new TranscriptEntry({ role: 'user', text: 'retry me', notDelivered: true });
    act(() => t.show({ transcripts: [user('   '), line, failed] }));
    const rows = screen.getAllByTestId('transcript-line');
    // Only one line can be reached with Tab, at first the newest. The arrow keys move that stop
    // along with the focus, so Tab returns to the line last visited.
    expect(rows.map((r) => r.tabIndex)).toEqual([-1, -1, 0]);

    act(() => rows[2].focus());
    fireEvent.keyDown(rows[2], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows[1]);
    expect(rows.map((r) => r.tabIndex)).toEqual([-1, 0, -1]);
    fireEvent.keyDown(rows[1], { key: 'Home' });
    expect(document.activeElement).toBe(rows[0]);
    // A blank line has nothing to copy or answer.
    fireEvent.keyDown(rows[0], { key: 'Enter' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(rows[0], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[1]);
    expect(rows[1].getAttribute('aria-describedby')).toBeTruthy();

    // Each round closes the sheet with Escape before the next key, or a sheet left open would make
    // the following check pass by itself.
    for (const key of [{ key: 'Enter' }, { key: 'ContextMenu' }, { key: 'F10', shiftKey: true }]) {
      fireEvent.keyDown(rows[1], key);
      expect(screen.getByRole('dialog', { name: 'Message' })).toBeTruthy();
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    fireEvent.keyDown(rows[1], { key: 'F10' });
    expect(screen.queryByRole('dialog')).toBeNull();

    // Enter on the line's own button presses the button, not the line.
    const resend = vi.spyOn(t.session, 'resendMessage').mockImplementation(() => {});
    const again = within(rows[2]).getByRole('button', { name: 'Send again' });
    // The key event bubbles from the button to its line, which has to ignore it. A simulated key
    // press causes no click in jsdom, so the click is fired separately.
    fireEvent.keyDown(again, { key: 'Enter' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(again);
    expect(resend).toHaveBeenCalledWith(failed);

    fireEvent.keyDown(rows[1], { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    expect(t.session.state.replyTo).toBe(line);
  });

  it('the screen has one level-one heading: the agent it talks to', () => {
    renderTalkScreen({ quiet: true });
    const headings = screen.getAllByRole('heading', { level: 1 });
    expect(headings).toHaveLength(1);
    // The switch button sits inside the heading and gives it its name. The pattern matches only
    // the start, as the label goes on with the hint about tapping.
    expect(within(headings[0]).getByRole('button', { name: /^Talking to Vocari/ })).toBeTruthy();
  });
});
