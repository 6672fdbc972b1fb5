/*
 * Feeds event stream frames into an open voice session and compares the state, conversation lines,
 * output rows and log texts that result. Each test opens its own session, because what one frame
 * leaves behind (a busy agent, a pending answer block, the phase) changes how the next is handled.
 * Emitted frames are handled at once, so state can be checked directly; the stored conversation id
 * and the notification are updated without being waited for and need `settle` first. The blocks go
 * from defaults for absent members through output rows to wrong JSON kinds and lost frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsFrameType, type JsonMap } from '../services/rtc_frame';
import { sessionFixture, settle, type SessionFixture } from '../testing/session_fixture';
import { RunMode, SessionPhase, SessionStatus } from './session_state';

type Frame = [WsFrameType, JsonMap?];

const T = WsFrameType;

async function openVoice(): Promise<SessionFixture> {
  const f = sessionFixture();
  await f.session.startSession();
  return f;
}

function emitAll(f: SessionFixture, frames: Frame[]): void {
  // Frames go in one by one in list order, and an omitted body becomes an empty object, so the
  // handler's defaults apply to it.
  for (const [type, data] of frames) f.rtc.emit(type, data ?? {});
}

/**
 * Flattens a row to `stream|name|phase|text`; an empty member shows as nothing between two bars,
 * as in `text||delta|lo`.
 */
function outputRows(f: SessionFixture): string[] {
  return f.state.output.map((r) => `${r.stream}|${r.name}|${r.phase}|${r.text}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 0, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('frames and their defaults', () => {
  // Several rows depend on null meaning "keep" in a state update: the second error frame has no
  // code, so `first` stays, and `ready` during a busy run passes a null phase, so `working` stays.
  // The output focus count reaches 2 because rich output raises it by one before the focus frame
  // does.
  it.each<[string, Frame[], Record<string, unknown>]>([
    [
      'a named tool shows its label; an internal one leaves it as it is',
      [
        [T.toolStatus, { phase: 'start', name: 'terminal' }],
        [T.toolStatus, { phase: 'start', name: '_internal' }],
      ],
      { activeTool: 'terminal', activityLabel: 'Running a command…', phase: SessionPhase.working },
    ],
    [
      'an end without a name clears the tool and label',
      [
        [T.toolStatus, { status: 'started', name: 'fetch_weather_data' }],
        [T.toolStatus, { status: 'end', name: '' }],
      ],
      { activeTool: null, activityLabel: null },
    ],
    [
      'a tool phase "running" changes nothing',
      [[T.toolStatus, { phase: 'running', name: 'terminal' }]],
      { activeTool: null, phase: SessionPhase.onHold },
    ],
    [
      'an approval without choices offers approve and deny with the default prompt',
      [[T.approvalRequired, {}]],
      {
        phase: SessionPhase.blocked,
        runMode: RunMode.blocked,
        pendingApproval: {
          runId: '',
          prompt: 'The agent needs your approval to continue.',
          choices: ['approve', 'deny'],
        },
      },
    ],
    [
      'approval choices are the text forms of the items',
      [[T.approvalRequired, { run_id: 'r1', prompt: 'Go?', choices: [1, true] }]],
      { pendingApproval: { runId: 'r1', prompt: 'Go?', choices: ['1', 'true'] } },
    ],
    [
      'an empty choices list stays empty',
      [[T.approvalRequired, { run_id: 'r1', prompt: 'Go?', choices: [] }]],
      { pendingApproval: { runId: 'r1', prompt: 'Go?', choices: [] } },
    ],
    [
      'a checkpoint with text is kept',
      [
        [T.checkpoint, { text: 'step 3' }],
        [T.checkpoint, {}],
      ],
      { lastCheckpoint: 'step 3' },
    ],
    [
      'rich output and focus requests count up',
      [[T.richOutput, { format: 'markdown', content: '# hi' }], [T.focusOutput], [T.focusConversation]],
      {
        richOutput: { format: 'markdown', content: '# hi' },
        focusOutputRequest: 2,
        focusConversationRequest: 1,
      },
    ],
    [
      'ready clears reconnecting and keeps the profile it names',
      [[T.reconnecting], [T.ready, { profile: 'writer' }]],
      { reconnecting: false, profile: 'writer', phase: SessionPhase.onHold },
    ],
    ['ready without a profile keeps the current one', [[T.ready, {}]], { profile: 'coder' }],
    [
      'ready again on a reopened stream leaves a run under way showing',
      [
        [T.runState, { mode: 'working' }],
        [T.ready, {}],
      ],
      { phase: SessionPhase.working, runMode: RunMode.working, activityLabel: 'Working on your request…' },
    ],
    [
      'the low-balance warning cuts the seconds to an integer',
      [[T.voiceBalanceLow, { seconds_remaining: 59.9 }]],
      { voiceSecondsRemaining: 59 },
    ],
    [
      'the low-balance warning without seconds gives 0',
      [[T.voiceBalanceLow, {}]],
      { voiceSecondsRemaining: 0 },
    ],
    [
      'an error frame takes its members',
      [[T.error, { message: 'No agent', code: 'agent_down', actionable: true, detail: 'ECONNREFUSED' }]],
      {
        status: SessionStatus.error,
        phase: SessionPhase.error,
        errorMessage: 'No agent',
        errorCode: 'agent_down',
        errorIsActionable: true,
      },
    ],
    [
      'an error frame without code keeps the previous code; without message it has the default',
      [[T.error, { code: 'first' }], [T.reconnecting], [T.error, {}]],
      {
        errorMessage: 'Voice is unavailable right now.',
        errorCode: 'first',
        reconnecting: false,
        errorIsActionable: false,
      },
    ],
    [
      'a working run shows its label; a conversational one goes quiet',
      [[T.runState, { mode: 'working' }]],
      { runMode: RunMode.working, phase: SessionPhase.working, activityLabel: 'Working on your request…' },
    ],
    [
      'an unknown run mode is conversational',
      [
        [T.runState, { mode: 'working' }],
        [T.runState, { mode: 'idle' }],
      ],
      { runMode: RunMode.conversational, phase: SessionPhase.onHold },
    ],
    [
      'an "assistant" role is the agent and moves the phase to talking',
      [[T.transcript, { role: 'assistant', text: 'hi' }]],
      { phase: SessionPhase.talking },
    ],
  ])('%s', async (_name, frames, expected) => {
    const f = await openVoice();
    emitAll(f, frames);
    // Compares only the members a row names; a change to some other member goes unnoticed here.
    expect(f.state).toMatchObject(expected);
  });

  it('stores the conversation id named by ready and logs error details', async () => {
    const f = await openVoice();
    emitAll(f, [
      [T.ready, { session_id: 'conv-9' }],
      [T.error, { detail: 'agent 502' }],
    ]);
    // The handler starts saving the id without waiting for it, so the store may not hold it until
    // pending work has run.
    await settle();
    expect(await f.platform.secureStore.read('talvin_session_id')).toBe('conv-9');
    expect(f.logs).toContain('[session] error detail: agent 502');
  });

  it('shows the notification texts of approvals and reconnects', async () => {
    const f = await openVoice();
    emitAll(f, [[T.approvalRequired, {}]]);
    await settle();
    expect(f.platform.foregroundService.updates.at(-1)?.text).toBe('Waiting for your approval…');
    // The approval is still pending at this point, so the reconnect text has to win over the
    // approval text.
    emitAll(f, [[T.reconnecting]]);
    await settle();
    expect(f.platform.foregroundService.updates.at(-1)?.text).toBe('Reconnecting…');
  });

  it('treats a caption with "finished" true as complete even when "final" is false', async () => {
    const f = await openVoice();
    // The first frame is a partial caption, the second carries the whole sentence. The full text
    // replaces the partial one, leaving one line rather than `HelloHello.`.
    emitAll(f, [
      [T.transcript, { text: 'Hello' }],
      [T.transcript, { text: 'Hello.', final: false, finished: true }],
    ]);
    expect(f.lines).toEqual(['agent:Hello.']);
  });

  it('ends the spoken phase on playback complete, unless a tool is running', async () => {
    const f = await openVoice();
    emitAll(f, [[T.transcript, { text: 'Done' }], [T.playbackComplete]]);
    expect(f.state.phase).toBe(SessionPhase.onHold);

    // The leading underscore keeps the tool from being shown, but it still marks the agent busy.
    // The playback end then returns before it touches the phase, so `talking` from the caption
    // stays.
    emitAll(f, [
      [T.toolStatus, { phase: 'start', name: '_step' }],
      [T.transcript, { text: ' again' }],
      [T.playbackComplete],
    ]);
    expect(f.state.phase).toBe(SessionPhase.talking);
    // Gives a phase timer time to fire: a busy agent must keep the spoken phase from falling back
    // to quiet.
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.state.phase).toBe(SessionPhase.talking);
  });

  it('logs a low balance with the whole seconds', async () => {
    const f = await openVoice();
    emitAll(f, [[T.voiceBalanceLow, { seconds_remaining: 59.9 }]]);
    expect(f.logs).toContain('[SessionProvider] voice balance low: 59s');
  });
});

describe('agent output rows', () => {
  it("starts a new answer block after a working run, then keeps the rows' own phases", async () => {
    const f = await openVoice();
    // The working run marks an answer block as pending, so the first text row has its `delta`
    // turned into `start` and uses the mark up. The second keeps `delta`, the tool row keeps its
    // own `start`, and the last row, with neither text nor name, is dropped.
    emitAll(f, [
      [T.runState, { mode: 'working' }],
      [T.talvinOutput, { text: 'Hel', phase: 'delta' }],
      [T.talvinOutput, { text: 'lo', phase: 'delta' }],
      [T.talvinOutput, { stream: 'tool', name: 'terminal', phase: 'start' }],
      [T.talvinOutput, { stream: 'text' }],
    ]);
    expect(outputRows(f)).toEqual(['text||start|Hel', 'text||delta|lo', 'tool|terminal|start|']);
  });

  it('keeps the newest 500 rows; automatic approvals on top are trimmed with the next row', async () => {
    const f = await openVoice();
    // Sends rows 0 to 500, one more than are kept, so row 0 is trimmed.
    for (let i = 0; i < 501; i++) f.rtc.emit(T.talvinOutput, { stream: 'status', text: `row ${i}` });
    expect(f.state.output).toHaveLength(500);
    expect(f.state.output[0].text).toBe('row 1');

    // An automatic approval is pushed straight onto the list without trimming, which is why 501
    // rows are expected for a moment.
    emitAll(f, [[T.approvalAuto, { prompt: 'read a file' }]]);
    expect(f.state.output).toHaveLength(501);
    expect(outputRows(f).at(-1)).toBe('approval|auto-approved|end|read a file');
    // This row brings the list to 502, so the two oldest, `row 1` and `row 2`, go together and
    // `row 3` comes first.
    emitAll(f, [[T.talvinOutput, { stream: 'status', text: 'next' }]]);
    expect(f.state.output).toHaveLength(500);
    expect(f.state.output[0].text).toBe('row 3');
  });
});

describe('members of the wrong JSON kind', () => {
  // These checks hold because the handler reads the bad member before it updates the state those
  // rows look at. In the tool row the valid `status` does not help: reading the numeric `phase`
  // already fails, and the fallback is for an absent phase only.
  it.each<[string, Frame, (f: SessionFixture) => void]>([
    ['a numeric output text', [T.talvinOutput, { text: 5 }], (f) => expect(f.state.output).toEqual([])],
    [
      'a list as caption text',
      [T.transcript, { text: ['a'] }],
      (f) => expect(f.state.transcripts).toEqual([]),
    ],
    [
      'a numeric role',
      [T.transcript, { text: 'hi', role: 1 }],
      (f) => expect(f.state.transcripts).toEqual([]),
    ],
    [
      'a text as choices',
      [T.approvalRequired, { choices: 'approve' }],
      (f) => expect(f.state.pendingApproval).toBeNull(),
    ],
    [
      'a text as seconds',
      [T.voiceBalanceLow, { seconds_remaining: '60' }],
      (f) => expect(f.state.voiceSecondsRemaining).toBeNull(),
    ],
    [
      'a numeric error message',
      [T.error, { message: 42 }],
      (f) => expect(f.state.status).toBe(SessionStatus.active),
    ],
    [
      'a numeric tool phase',
      [T.toolStatus, { phase: 1, status: 'start', name: 'terminal' }],
      (f) => expect(f.state.activeTool).toBeNull(),
    ],
  ])('stop only that frame: %s', async (_name, bad, check) => {
    const f = await openVoice();
    f.rtc.emit(bad[0], bad[1] ?? {});
    check(f);
    expect(f.logs.some((l) => l.startsWith(`[SessionProvider] ${bad[0]} frame dropped: `))).toBe(true);
    // A good frame sent afterwards shows that the failure ended with the frame that caused it.
    f.rtc.emit(T.checkpoint, { text: 'still here' });
    expect(f.state.lastCheckpoint).toBe('still here');
  });

  it('keeps what the frame changed before the bad member', async () => {
    const f = await openVoice();
    // `ready` clears `reconnecting` before it reads the profile, and the numeric profile then
    // stops the frame. The later update to `onHold` is not reached, so the phase is still
    // `talking` from the caption.
    emitAll(f, [[T.transcript, { text: 'Talking' }], [T.reconnecting], [T.ready, { profile: 7 }]]);
    expect(f.state).toMatchObject({ reconnecting: false, phase: SessionPhase.talking, profile: 'coder' });
  });
});

describe('frames lost by a reopened event stream', () => {
  // Leaves the agent busy, a request outstanding and a tool on show, so both cases below start
  // with something the gap could clear.
  const working: Frame[] = [
    [T.runState, { mode: 'working' }],
    [T.toolStatus, { phase: 'start', name: 'terminal' }],
  ];

  it.each<[string, JsonMap, Record<string, unknown>]>([
    [
      'a turn still under way stays shown as working',
      { missed: 4, running: true },
      { phase: SessionPhase.working, activeTool: 'terminal', runMode: RunMode.working },
    ],
    [
      'a turn that is over (its end among the lost) is no longer shown as going on',
      { missed: 4, running: false },
      { phase: SessionPhase.onHold, activeTool: null, activityLabel: null, runMode: RunMode.conversational },
    ],
  ])('marks the gap in the conversation; %s', async (_name, gap, expected) => {
    const f = await openVoice();
    emitAll(f, [[T.transcript, { role: 'user', text: 'list files', final: true }], ...working]);
    emitAll(f, [[T.streamGap, gap]]);
    // The gap line is added as the agent's in both cases, since it is committed before `running`
    // is looked at.
    expect(f.lines).toEqual(['user:list files', "agent:Some of the agent's output may be missing"]);
    // Only `running: false` ends the run: the busy mark is dropped first, then the tool, label and
    // run mode are cleared and the phase goes to `onHold`.
    expect(f.state).toMatchObject(expected);
    expect(f.logs).toContain('[SessionProvider] event stream lost 4 frame(s)');
  });
});
