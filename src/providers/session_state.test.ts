/*
 * Tests the immutable session record, its read-only collections, its enumerations and the small
 * records it holds. Most cases start from a shared record, either the initial one or the heavily
 * filled `busy`, derive a new one through `copyWith`, and compare the result with the expected
 * fields. Sharing one record between tests works only because records are frozen, which the suite
 * itself proves by attempting writes. Identity checks (`toBe`) matter as much as value checks
 * here: they show which objects a copy reuses and which it makes anew.
 */
import { describe, expect, it } from 'vitest';
import {
  ApprovalRequest,
  FrozenMap,
  FrozenSet,
  RunMode,
  SessionPhase,
  SessionState,
  SessionStatus,
  TalvinOutputLine,
  TranscriptEntry,
  type SessionStateChanges,
  type SessionStateFields,
} from './session_state';

/**
 * The expected key order, which follows the declarations in `SessionState`. The element type
 * rejects a misspelt name but not a forgotten one; the comparison with `Object.keys` in the first
 * test catches that. A new field therefore has to be added here at the same position as in the
 * class.
 */
const FIELD_ORDER: (keyof SessionStateFields)[] = [
  'status',
  'phase',
  'runMode',
  'errorMessage',
  'voiceSecondsRemaining',
  'outOfMinutes',
  'errorIsActionable',
  'errorCode',
  'transcripts',
  'earlierLines',
  'earlierPending',
  'output',
  'richOutput',
  'pendingApproval',
  'lastCheckpoint',
  'focusOutputRequest',
  'focusConversationRequest',
  'reconnecting',
  'audioRoute',
  'availableAudioRoutes',
  'audioDeviceNames',
  'profile',
  'activeTool',
  'activityLabel',
  'micMuted',
  'replyTo',
  'textOnly',
  'callHeld',
  'closedReason',
  'pushToTalk',
  'talkHeld',
  'notice',
];

/**
 * One entry shared by many tests, so that `toBe` can tell a reused object from an equal copy. The
 * fixed date keeps it independent of the clock.
 */
const line = new TranscriptEntry({ role: 'user', text: 'hello', timestamp: new Date(2024, 0, 1) });
/**
 * No choices are passed, so this request holds the shared default list; the write test below
 * relies on that list being frozen.
 */
const approval = new ApprovalRequest({ runId: 'r1', prompt: 'Run rm?' });

/** A record with every optional field set and every flag on, on hold as a held call. */
const busy = SessionState.initial.copyWith({
  status: SessionStatus.paused,
  phase: SessionPhase.onHold,
  runMode: RunMode.working,
  errorMessage: 'old error',
  voiceSecondsRemaining: 90,
  outOfMinutes: true,
  errorIsActionable: true,
  errorCode: 'E1',
  transcripts: [line],
  earlierLines: [line],
  earlierPending: true,
  lastCheckpoint: 'cp',
  focusOutputRequest: 3,
  focusConversationRequest: 4,
  reconnecting: true,
  audioRoute: 'bluetooth',
  availableAudioRoutes: ['speaker', 'bluetooth'],
  audioDeviceNames: new Map([['bluetooth', 'Headset X']]),
  profile: 'research',
  activeTool: 'terminal',
  activityLabel: 'Working on your request…',
  pendingApproval: approval,
  micMuted: true,
  replyTo: line,
  textOnly: true,
  callHeld: true,
  closedReason: 'The session ended on the server.',
});

describe('SessionState', () => {
  it('starts from one shared frozen record with the initial values, fields in order', () => {
    const s = SessionState.initial;
    // String keys come back in the order they were created, so this checks both that no field is
    // missing or extra and that the order holds.
    expect(Object.keys(s)).toEqual(FIELD_ORDER);
    expect(Object.isFrozen(s)).toBe(true);
    // `toMatchObject` compares just the fields named here, so a field left out of this literal is
    // not checked by it.
    expect(s).toMatchObject({
      status: SessionStatus.idle,
      phase: SessionPhase.offline,
      runMode: RunMode.conversational,
      errorMessage: null,
      voiceSecondsRemaining: null,
      outOfMinutes: false,
      errorIsActionable: false,
      errorCode: null,
      transcripts: [],
      earlierLines: [],
      earlierPending: false,
      output: [],
      richOutput: null,
      pendingApproval: null,
      lastCheckpoint: null,
      focusOutputRequest: 0,
      focusConversationRequest: 0,
      reconnecting: false,
      audioRoute: 'speaker',
      profile: null,
      activeTool: null,
      activityLabel: null,
      micMuted: false,
      replyTo: null,
      textOnly: false,
      callHeld: false,
      closedReason: null,
    });
    // The view keeps its values in a private field, so the test reads them by iterating instead of
    // comparing the object itself.
    expect([...s.availableAudioRoutes]).toEqual(['speaker']);
    expect(s.audioDeviceNames.size).toBe(0);
  });

  describe('copyWith', () => {
    // An open session with `callHeld` false, the counterpart to the held call in `busy`.
    const active = SessionState.initial.copyWith({ status: SessionStatus.active });
    const cases: Array<{
      name: string;
      from: SessionState;
      changes?: SessionStateChanges;
      /**
       * Only the fields a case is about; the rest of the resulting record is not compared.
       */
      expected: Partial<SessionStateFields>;
    }> = [
      {
        name: 'status active on a held call drops callHeld',
        from: busy,
        changes: { status: SessionStatus.active },
        expected: { status: SessionStatus.active, callHeld: false },
      },
      {
        name: 'status paused with callHeld true holds the call',
        from: active,
        changes: { status: SessionStatus.paused, callHeld: true },
        expected: { callHeld: true },
      },
      {
        name: 'callHeld alone on an active record stays false',
        from: active,
        changes: { callHeld: true },
        expected: { status: SessionStatus.active, callHeld: false },
      },
      {
        name: 'a held call stays held when the status is not passed',
        from: busy,
        changes: { phase: SessionPhase.onHold },
        expected: { callHeld: true },
      },
      {
        name: 'a held call can be released while paused',
        from: busy,
        changes: { callHeld: false },
        expected: { status: SessionStatus.paused, callHeld: false },
      },
      {
        name: 'clearActiveTool wins over a passed tool',
        from: busy,
        changes: { activeTool: 'read_file', clearActiveTool: true },
        expected: { activeTool: null },
      },
      {
        name: 'clearActivityLabel',
        from: busy,
        changes: { activityLabel: 'x', clearActivityLabel: true },
        expected: { activityLabel: null, activeTool: 'terminal' },
      },
      {
        name: 'clearApproval',
        from: busy,
        changes: { clearApproval: true },
        expected: { pendingApproval: null, replyTo: line },
      },
      {
        name: 'clearReplyTo',
        from: busy,
        changes: { clearReplyTo: true },
        expected: { replyTo: null, pendingApproval: approval },
      },
      {
        name: 'a closed reason stays until clearClosedReason, which wins over a passed one',
        from: busy,
        changes: { status: SessionStatus.paused, closedReason: null },
        expected: { closedReason: 'The session ended on the server.' },
      },
      {
        name: 'clearClosedReason',
        from: busy,
        changes: { closedReason: 'other', clearClosedReason: true },
        expected: { closedReason: null },
      },
      {
        name: 'a notice stays until clearNotice, which wins over a passed one',
        from: active.copyWith({ notice: 'No speech recognition' }),
        changes: { notice: 'other', clearNotice: true },
        expected: { notice: null },
      },
      {
        name: 'no error message keeps the old one',
        from: busy,
        changes: { status: SessionStatus.error },
        expected: { errorMessage: 'old error' },
      },
      {
        name: 'null and undefined keep optional fields',
        from: busy,
        changes: {
          errorMessage: null,
          profile: undefined,
          activeTool: null,
          replyTo: null,
          voiceSecondsRemaining: null,
        },
        expected: {
          errorMessage: 'old error',
          profile: 'research',
          activeTool: 'terminal',
          replyTo: line,
          voiceSecondsRemaining: 90,
        },
      },
      {
        name: 'false, zero and empty text are values, not none',
        from: busy,
        changes: {
          outOfMinutes: false,
          reconnecting: false,
          micMuted: false,
          textOnly: false,
          focusOutputRequest: 0,
          voiceSecondsRemaining: 0,
          errorMessage: '',
        },
        expected: {
          outOfMinutes: false,
          reconnecting: false,
          micMuted: false,
          textOnly: false,
          focusOutputRequest: 0,
          voiceSecondsRemaining: 0,
          errorMessage: '',
        },
      },
    ];
    // Registers one test per row, so a failure is reported under the row's own name and the other
    // rows still run.
    for (const c of cases) {
      it(c.name, () => {
        const next = c.from.copyWith(c.changes);
        // A copy is a new object even when a change leaves the values as they were, so a change of
        // record can be noticed by identity.
        expect(next).not.toBe(c.from);
        expect(next).toMatchObject(c.expected);
      });
    }

    it('without arguments yields a new record with the same values', () => {
      const next = busy.copyWith();
      expect(next).not.toBe(busy);
      // `toBe` on each field shows that lists, set and map are passed on by reference, not
      // rebuilt. The second argument puts the field name in the failure message, which the loop
      // would otherwise hide.
      for (const field of FIELD_ORDER) expect(next[field], field).toBe(busy[field]);
      expect(busy.copyWith({})).toEqual(busy);
    });

    it('takes new collections and leaves the record it copied alone', () => {
      const next = SessionState.initial.copyWith({
        transcripts: [line],
        output: [new TalvinOutputLine({ stream: 'text', text: 'hi' })],
        availableAudioRoutes: new Set(['speaker', 'earpiece']),
        audioDeviceNames: new Map([['wired-headset', 'Jack']]),
      });
      expect(next.transcripts).toEqual([line]);
      // Only the text is compared, because a row made without `at` takes the current time.
      expect(next.output.map((o) => o.text)).toEqual(['hi']);
      expect([...next.availableAudioRoutes]).toEqual(['speaker', 'earpiece']);
      expect(next.audioDeviceNames.get('wired-headset')).toBe('Jack');
      // `initial` is shared by everything that starts from it, so a change leaking into it would
      // reach every later record.
      expect(SessionState.initial.transcripts).toEqual([]);
      expect([...SessionState.initial.availableAudioRoutes]).toEqual(['speaker']);
    });
  });

  describe('collections cannot change after the record is made', () => {
    // None of the three collections is frozen, so the record has to take its own copies. After the
    // push the caller's list has two lines while the record still has one.
    it('copies lists, sets and maps handed in, so later changes to them do not show', () => {
      const list = [line];
      const routes = new Set(['speaker']);
      const names = new Map([['bluetooth', 'A']]);
      const s = SessionState.initial.copyWith({
        transcripts: list,
        availableAudioRoutes: routes,
        audioDeviceNames: names,
      });
      list.push(line);
      routes.add('earpiece');
      names.set('bluetooth', 'B');
      expect(s.transcripts).toHaveLength(1);
      expect(s.availableAudioRoutes.has('earpiece')).toBe(false);
      expect(s.audioDeviceNames.get('bluetooth')).toBe('A');
    });

    it('shares collections that are frozen already instead of copying them', () => {
      // `Object.freeze` returns the same array, so `frozen` is the very object the record should
      // hold on to.
      const frozen = Object.freeze([line]);
      const s = SessionState.initial.copyWith({ transcripts: frozen });
      expect(s.transcripts).toBe(frozen);
      // A change to an unrelated field must carry the collections over untouched; this is what
      // keeps the cost of a copy independent of the transcript length.
      const t = s.copyWith({ micMuted: true });
      expect(t.transcripts).toBe(frozen);
      expect(t.availableAudioRoutes).toBe(SessionState.initial.availableAudioRoutes);
      expect(t.audioDeviceNames).toBe(SessionState.initial.audioDeviceNames);
    });

    it('refuses every write', () => {
      const s = busy;
      expect(() => (s.transcripts as TranscriptEntry[]).push(line)).toThrow(TypeError);
      expect(() => (s.transcripts as TranscriptEntry[]).splice(0, 1)).toThrow(TypeError);
      expect(s.transcripts).toEqual([line]);
      // Assigning to a frozen property throws only in strict mode, which ES modules always use; in
      // sloppy code the write would be ignored silently.
      expect(() => ((s as { audioRoute: string }).audioRoute = 'earpiece')).toThrow(TypeError);
      // The read-only type hides `add`, so the cast is needed to ask for it at run time.
      const asSet = s.availableAudioRoutes as unknown as Set<string>;
      expect(asSet.add).toBeUndefined();
      // Borrowing the built-in method fails too: the view merely wraps a `Set` and lacks the
      // internal data that `Set.prototype.add` demands of its receiver. A subclass of `Set` would
      // let this call through.
      expect(() => Set.prototype.add.call(asSet, 'earpiece')).toThrow(TypeError);
      const asMap = s.audioDeviceNames as unknown as Map<string, string>;
      expect(asMap.set).toBeUndefined();
      expect(() => Map.prototype.clear.call(asMap)).toThrow(TypeError);
      // These choices are the module-wide default list, so a successful write would alter every
      // approval that offers none of its own.
      expect(() => ((s.pendingApproval!.choices as string[])[0] = 'yes')).toThrow(TypeError);
      expect([...s.availableAudioRoutes]).toEqual(['speaker', 'bluetooth']);
      expect([...s.audioDeviceNames]).toEqual([['bluetooth', 'Headset X']]);
    });

    it('read-only views behave as a set and a map', () => {
      const set = FrozenSet.of(['a', 'b']);
      expect(FrozenSet.of(set)).toBe(set);
      expect([...set.entries()]).toEqual([
        ['a', 'a'],
        ['b', 'b'],
      ]);
      const seen: string[] = [];
      // The third argument must be the view. Passing the inner set's own `forEach` argument along
      // would hand the callback a writable set.
      set.forEach((v, _v2, owner) => {
        expect(owner).toBe(set);
        seen.push(v);
      });
      expect(seen).toEqual(['a', 'b']);
      const map = FrozenMap.of([['k', 'v']]);
      expect(FrozenMap.of(map)).toBe(map);
      // Private fields are invisible to `JSON.stringify`, so without `toJSON` both views would
      // print as `{}`.
      expect(JSON.stringify({ set, map })).toBe('{"set":["a","b"],"map":{"k":"v"}}');
    });
  });
});

describe('enumerations', () => {
  it.each([
    [SessionStatus.values, 'SessionStatus', ['idle', 'connecting', 'active', 'paused', 'done', 'error']],
    [
      SessionPhase.values,
      'SessionPhase',
      ['offline', 'connecting', 'onHold', 'listening', 'talking', 'working', 'blocked', 'done', 'error'],
    ],
    [RunMode.values, 'RunMode', ['conversational', 'working', 'blocked', 'done']],
  ] as const)('%#: print as Type.name, with bare names and indexes in order', (values, type, names) => {
    expect(values.map((v) => v.name)).toEqual(names);
    // The index has to equal the position in `values`: for `SessionStatus`, `idle` is 0 and
    // `error` is 5.
    expect(values.map((v) => v.index)).toEqual(names.map((_, i) => i));
    expect(values.map(String)).toEqual(names.map((n) => `${type}.${n}`));
  });

  it('values are frozen singletons found by their bare name', () => {
    expect(`${SessionStatus.paused}`).toBe('SessionStatus.paused');
    expect(SessionPhase.byName('onHold')).toBe(SessionPhase.onHold);
    expect(RunMode.byName('nope')).toBeUndefined();
    expect(Object.isFrozen(SessionPhase.blocked)).toBe(true);
    // Freezing each value does not protect the static slots; this passes because the class object
    // is frozen as well.
    expect(() => ((SessionStatus as { idle: unknown }).idle = null)).toThrow(TypeError);
  });
});

describe('small records', () => {
  it('a transcript edit keeps role, timestamp and images and is a new entry', () => {
    const images = [new Uint8Array([0xff, 0xd8])];
    const original = new TranscriptEntry({
      role: 'agent',
      text: 'Hel',
      timestamp: new Date(5),
      images,
      partial: true,
    });
    const grown = original.copyWith('Hello');
    expect(grown).not.toBe(original);
    expect(grown).toMatchObject({ role: 'agent', text: 'Hello', partial: true });
    expect(grown.timestamp).toBe(original.timestamp);
    // The constructor copied and froze the unfrozen `images` array once; the edit then finds it
    // frozen and reuses that copy, so the comparison is with `original.images` and not with the
    // local array.
    expect(grown.images).toBe(original.images);
    // An explicit false must replace the true of the original, so the fallback may apply to null
    // and undefined only.
    expect(original.copyWith('Hello.', false).partial).toBe(false);
    expect(original.text).toBe('Hel');
    expect(new TranscriptEntry({ role: 'user', text: 'x' })).toMatchObject({
      images: [],
      partial: false,
      notDelivered: false,
    });
  });

  it('a not-delivered mark survives edits until it is set otherwise', () => {
    const failed = new TranscriptEntry({ role: 'user', text: 'hi', notDelivered: true });
    expect(failed.copyWith('hi!').notDelivered).toBe(true);
    expect(failed.copyWith('hi!', false).notDelivered).toBe(true);
    // The arguments are positional: null skips `partial` and keeps it, so that false can reach
    // `notDelivered`.
    const resent = failed.copyWith('hi', null, false);
    expect(resent).toMatchObject({ text: 'hi', notDelivered: false });
    expect(resent.timestamp).toBe(failed.timestamp);
  });

  // Null and undefined both mean that no list was given, while an empty array is truthy and so is
  // kept instead of being replaced by the defaults.
  it.each([
    ['none offered', undefined, ['approve', 'deny']],
    ['null', null, ['approve', 'deny']],
    ['an empty list, which stays empty', [], []],
    ['its own', ['yes', 'no', 'always'], ['yes', 'no', 'always']],
  ])('an approval with %s gets those choices', (_name, choices, expected) => {
    expect(new ApprovalRequest({ prompt: 'p', choices }).choices).toEqual(expected);
  });

  it('output rows default name and phase to empty text', () => {
    expect(new TalvinOutputLine({ stream: 'tool', text: 'ls' })).toMatchObject({
      stream: 'tool',
      name: '',
      phase: '',
      text: 'ls',
    });
  });
});
