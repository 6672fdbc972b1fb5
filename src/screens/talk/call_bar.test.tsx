// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useMemo, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioRoutePicker } from '../../components/audio_route_picker';
import { fakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { Container } from '../../state/container';
import { ContainerScope, useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import { CallBar, CallCaptions, CallViewSwitch, type CallActions } from './call_bar';
import { callActions, useRoutePickerRequest } from './call_handlers';

// The tests share one jsdom document, so a bar left over from one test would make the next
// `getByTestId` find two matches and throw.
afterEach(cleanup);

/**
 * Fresh mocks on every call, so call counts start at zero for each rendered bar.
 */
const noActions = (): CallActions => ({
  onMute: vi.fn(),
  onRoute: vi.fn(),
  onCaptions: vi.fn(),
  onEnd: vi.fn(),
});

/**
 * Defaults are filled in with `??`, which replaces only null and undefined: the empty route of the
 * table below reaches the bar as '' instead of turning into 'speaker'.
 */
function bar(props: { muted?: boolean; audioRoute?: string; captionsShown?: boolean } = {}) {
  const actions = noActions();
  render(
    <CallBar
      muted={props.muted ?? false}
      audioRoute={props.audioRoute ?? 'speaker'}
      captionsShown={props.captionsShown ?? true}
      actions={actions}
    />,
  );
  return actions;
}

/** The class lucide gives an icon's svg, e.g. "lucide-headphones". */
const iconOf = (el: HTMLElement) =>
  [...(el.querySelector('svg')?.classList ?? [])].find((c) => c.startsWith('lucide-') && c !== 'lucide-icon');

describe('CallBar', () => {
  // The last three rows are routes without an icon of their own, which fall back to the
  // loudspeaker. 'constructor' is a name that plain objects inherit, so a bare
  // `ROUTE_ICONS[route]` would return a function that is no icon; the `Object.hasOwn` check is
  // what makes it fall back.
  it.each([
    ['bluetooth', 'Bluetooth', 'lucide-bluetooth'],
    ['wired-headset', 'Headphones', 'lucide-headphones'],
    ['earpiece', 'Phone', 'lucide-ear'],
    ['speaker', 'Speaker', 'lucide-volume-2'],
    ['usb-audio', 'Speaker', 'lucide-volume-2'],
    ['', 'Speaker', 'lucide-volume-2'],
    ['constructor', 'Speaker', 'lucide-volume-2'],
  ])('route %j is named %s', (route, name, icon) => {
    bar({ audioRoute: route });
    const button = screen.getByTestId('call-route');
    // `toBe` compares the nodes themselves: the button found by its test id must be the very one
    // that assistive technology finds by this name.
    expect(button).toBe(screen.getByRole('button', { name: `Audio: ${name}. Change audio device` }));
    expect(button.getAttribute('title')).toBe(`Audio: ${name}. Change audio device`);
    expect(button.textContent).toBe(name);
    expect(iconOf(button)).toBe(icon);
  });

  it('holds mute, audio device, captions and end in that order, End red, labelled and no toggle', () => {
    bar();
    const group = screen.getByRole('group', { name: 'Call controls' });
    const buttons = within(group).getAllByRole('button');
    // `getAllByRole` returns the buttons in document order, so comparing whole arrays pins their
    // number and their order as well as their ids.
    expect(buttons.map((b) => b.dataset.testid)).toEqual([
      'call-mute',
      'call-route',
      'call-captions',
      'call-end',
    ]);
    // The captions are `aria-hidden`, which keeps them out of the accessible name but not out of
    // `textContent`.
    expect(buttons.map((b) => b.textContent)).toEqual(['Mute', 'Speaker', 'Captions', 'End']);
    const end = screen.getByRole('button', { name: 'End voice' });
    // A destructive button passes undefined for `aria-pressed`, and React then leaves the
    // attribute out. The check is for absence because 'false' would still announce a toggle.
    expect(end.hasAttribute('aria-pressed')).toBe(false);
    expect(end.dataset.destructive).toBe('true');
    expect(iconOf(end)).toBe('lucide-x');
    expect(screen.getByTestId('call-route').getAttribute('aria-pressed')).toBe('false');
  });

  // The name says what a press will do while `aria-pressed` gives the present state, so a muted
  // microphone is 'Unmute microphone' and pressed.
  it.each([
    [false, 'Mute microphone', 'Mute', 'lucide-mic'],
    [true, 'Unmute microphone', 'Unmute', 'lucide-mic-off'],
  ])('muted %s: %s', (muted, name, caption, icon) => {
    bar({ muted });
    const button = screen.getByRole('button', { name, pressed: muted });
    expect(button.dataset.testid).toBe('call-mute');
    expect(button.textContent).toBe(caption);
    expect(iconOf(button)).toBe(icon);
  });

  // Here pressed means that captions are visible, so 'Hide captions' goes with true.
  it.each([
    [true, 'Hide captions', 'lucide-captions'],
    [false, 'Show captions', 'lucide-captions-off'],
  ])('captions shown %s: %s', (shown, name, icon) => {
    bar({ captionsShown: shown });
    const button = screen.getByRole('button', { name, pressed: shown });
    expect(iconOf(button)).toBe(icon);
  });

  it('each button calls its own handler', async () => {
    const actions = bar();
    const user = userEvent.setup();
    for (const id of ['call-mute', 'call-route', 'call-captions', 'call-end'])
      await user.click(screen.getByTestId(id));
    // A handler wired to two buttons would count 2 and one wired to none would count 0.
    for (const handler of Object.values(actions)) expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('CallViewSwitch', () => {
  // The dot needs both unread output and the other segment in front: of the four combinations only
  // index 0 with unread true draws it.
  it.each([
    [0, true, true],
    [0, false, false],
    [1, true, false],
    [1, false, false],
  ])('in front %i, unread %s: dot %s, never on the selected segment', (index, unread, dot) => {
    render(<CallViewSwitch index={index} unread={unread} onSelect={() => {}} />);
    const conversation = screen.getByRole('button', { name: 'Conversation', pressed: index === 0 });
    const output = screen.getByRole('button', { name: 'Agent output', pressed: index === 1 });
    expect(conversation.dataset.testid).toBe('call-view-conversation');
    expect(output.dataset.testid).toBe('call-view-output');
    // `queryByTestId` gives null where `getByTestId` would throw, so one line covers the rows with
    // and without a dot.
    expect(screen.queryByTestId('agent-output-unread') !== null).toBe(dot);
    if (dot) expect(output.contains(screen.getByTestId('agent-output-unread'))).toBe(true);
  });

  it('a tap on a segment hands its index over, the one in front included', async () => {
    const onSelect = vi.fn();
    render(<CallViewSwitch index={0} unread={false} onSelect={onSelect} />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId('call-view-output'));
    await user.click(screen.getByTestId('call-view-conversation'));
    // Each inner array holds the arguments of one call, so this also checks that the click event
    // is not passed along. The `index` prop stays 0 throughout, which makes the second tap one on
    // the segment already in front.
    expect(onSelect.mock.calls).toEqual([[1], [0]]);
  });
});

/**
 * The voice view's call parts wired the way the talk screen wires them: the bar's handlers
 * from `callActions`, the route picker on `useRoutePickerRequest`, the captions area.
 */
function VoiceCall({ calls, unread = false }: { calls: string[]; unread?: boolean }) {
  const { haptics } = useContainer().platform;
  const stillShown = useStillShown();
  const [muted, setMuted] = useState(false);
  const [route, setRoute] = useState('speaker');
  const [captions, setCaptions] = useState(true);
  const [tab, setTab] = useState(0);
  const picker = useRoutePickerRequest();
  // The handlers are built once and kept across redraws, so they must not read `muted` or
  // `captions` directly, which would stay at their first values. The updater forms `(m) => !m` and
  // `(c) => !c` get the current value instead.
  const actions = useMemo(
    () =>
      callActions({
        session: {
          toggleMute: () => {
            calls.push('toggleMute');
            setMuted((m) => !m);
          },
          // `void` drops the new length that `push` returns, so the promise resolves with
          // undefined as `CallControls` asks.
          disableVoice: async () => void calls.push('disableVoice'),
          setAudioRoute: async (id) => {
            calls.push(`setAudioRoute:${id}`);
            setRoute(id);
          },
        },
        haptics,
        openRoutePicker: picker.ask,
        // Not recorded in `calls`, which therefore lists session calls alone.
        toggleCaptions: () => setCaptions((c) => !c),
        stillShown,
      }),
    [calls, haptics, picker.ask, stillShown],
  );
  // `tab` is held here and not inside `CallCaptions`, so it outlives the hiding of the captions.
  // The picker is mounted only while a request is open, and its `onClose` settles the promise that
  // `chooseAudioRoute` is waiting on.
  return (
    <>
      <CallCaptions shown={captions} index={tab} unread={unread} onSelect={setTab}>
        <p>{tab === 0 ? 'the conversation' : 'the output'}</p>
      </CallCaptions>
      <CallBar muted={muted} audioRoute={route} captionsShown={captions} actions={actions} />
      {picker.open ? (
        <AudioRoutePicker
          open
          routes={new Set(['speaker', 'wired-headset'])}
          current={route}
          names={new Map()}
          abilities={{ canChooseOutput: true, hasEarpiece: false }}
          onClose={picker.answer}
        />
      ) : null}
    </>
  );
}

/**
 * The test keeps hold of the same platform the container is given, so ticks made by the handlers
 * can be read from `platform.haptics`.
 */
function voiceCall(options: { unread?: boolean } = {}) {
  const platform: FakePlatform = fakePlatform();
  const calls: string[] = [];
  render(
    <ContainerScope container={new Container({ platform })}>
      <VoiceCall calls={calls} unread={options.unread} />
    </ContainerScope>,
  );
  return { platform, calls, user: userEvent.setup() };
}

describe('the call bar wired to its handlers', () => {
  it('mute ticks lightly, toggles and shows its state; end ticks harder and ends voice', async () => {
    const t = voiceCall();
    await t.user.click(screen.getByRole('button', { name: 'Mute microphone', pressed: false }));
    expect(screen.getByRole('button', { name: 'Unmute microphone', pressed: true })).toBeTruthy();
    // Found by test id this time, since the first click changed the button's accessible name.
    await t.user.click(screen.getByTestId('call-mute'));
    expect(screen.getByRole('button', { name: 'Mute microphone', pressed: false })).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: 'End voice' }));
    expect(t.calls).toEqual(['toggleMute', 'toggleMute', 'disableVoice']);
    // One tick per press, in order: two light ones from `onMute`, then the medium one from
    // `endCall`.
    expect(t.platform.haptics.weights).toEqual(['light', 'light', 'medium']);
  });

  it('dismissing the route picker changes nothing; choosing a route applies it', async () => {
    const t = voiceCall();
    await t.user.click(screen.getByRole('button', { name: 'Audio: Speaker. Change audio device' }));
    expect(screen.getByRole('dialog', { name: 'Audio output' })).toBeTruthy();
    await t.user.keyboard('{Escape}');
    // `vi.waitFor` repeats the check until it passes, so the dialog need not be gone the moment
    // the key press returns.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A dismissal answers null, and `chooseAudioRoute` returns on null before it reaches
    // `setAudioRoute`.
    expect(t.calls).toEqual([]);
    expect(screen.getByTestId('call-route').getAttribute('aria-label')).toBe(
      'Audio: Speaker. Change audio device',
    );

    // Asking again after a dismissal must work: the first request was settled and cleared, so this
    // one stores a resolver of its own.
    await t.user.click(screen.getByTestId('call-route'));
    await t.user.click(screen.getByRole('radio', { name: 'Headphones' }));
    // The choice travels through a promise before `setRoute` runs, so the new label can appear a
    // little after the click.
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'Audio: Headphones. Change audio device' })).toBeTruthy(),
    );
    // A single entry, although the picker was opened twice.
    expect(t.calls).toEqual(['setAudioRoute:wired-headset']);
  });

  it('hiding captions hides the switch and the area; showing them brings back the view last chosen', async () => {
    const t = voiceCall({ unread: true });
    expect(screen.getByTestId('agent-output-unread')).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: 'Agent output' }));
    expect(screen.getByText('the output')).toBeTruthy();
    // `unread` is still true here; the dot goes only because its segment is now selected.
    expect(screen.queryByTestId('agent-output-unread')).toBeNull();

    await t.user.click(screen.getByRole('button', { name: 'Hide captions', pressed: true }));
    expect(screen.queryByRole('button', { name: 'Agent output' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Conversation' })).toBeNull();
    expect(screen.queryByText('the output')).toBeNull();
    // The placeholder takes the area's place, so the call bar keeps its position.
    expect(screen.getByTestId('call-captions-hidden')).toBeTruthy();

    await t.user.click(screen.getByRole('button', { name: 'Show captions', pressed: false }));
    // `tab` was still 1 while the captions were hidden, so the output returns without another tap.
    expect(screen.getByRole('button', { name: 'Agent output', pressed: true })).toBeTruthy();
    expect(screen.getByText('the output')).toBeTruthy();
  });
});
