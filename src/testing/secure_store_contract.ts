/*
 * Builds a list of named async checks that pin down how a secure store must behave, without
 * running any of them. Each check gets its own store from the subject when its `run` is called,
 * drives it through the plain store methods and `secureRead`, and throws at the first mismatch, so
 * a resolved promise means a pass. The subject's optional hooks decide whether the two persistence
 * checks are added. One check swaps the global `console.log` while it runs, so checks should run
 * one after another.
 */
import { secureRead } from '../services/secure_storage_helper';
import type { SecureStore } from '../platform/secure_store';

/**
 * The behaviour every secure store must show, written once and run against each
 * implementation: the in-memory fake under Vitest, the browser store inside Chromium.
 */
export interface SecureStoreSubject {
  /** A new, empty store. */
  make(): Promise<SecureStore>;
  /** A store whose every operation fails for a reason other than decryption. */
  makeUnavailable(): Promise<SecureStore>;
  /** Alters the stored bytes of `key` so that it can no longer be decrypted. */
  tamper(store: SecureStore, key: string): Promise<void>;
  /** Everything the store keeps at rest, as text, when the implementation persists it. */
  rawContents?(store: SecureStore): Promise<string>;
  /**
   * Another store over the same persistence as `store` (as another page of the app would
   * open it), when the implementation persists.
   */
  sibling?(store: SecureStore): Promise<SecureStore>;
}

export interface ContractCheck {
  name: string;
  run(): Promise<void>;
}

/**
 * Compares with `Object.is`, so null and undefined differ: a store answering undefined for an
 * absent key fails with "expected null, got undefined". Objects would match only by identity,
 * which is why callers pass primitives.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** Runs `body` while collecting the lines written to the console log. */
async function collectingLogs<T>(body: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  // Lines are captured instead of printed; several arguments are joined with spaces into one line.
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  try {
    // The await must stay inside the try: returning the bare promise would restore `console.log`
    // before the body had finished logging. If the body rejects, the original is still put back
    // and the collected lines are lost.
    return { result: await body(), lines };
  } finally {
    console.log = original;
  }
}

/**
 * Returns six checks for a subject without optional hooks, and up to eight with both.
 */
export function secureStoreContract(subject: SecureStoreSubject): ContractCheck[] {
  const checks: ContractCheck[] = [
    {
      name: 'a written value reads back, and a second write replaces it',
      async run() {
        const store = await subject.make();
        await store.write('talvin_url', 'https://agent.example/p/main');
        expectEqual(await store.read('talvin_url'), 'https://agent.example/p/main', 'first read');
        // Accents, a character outside the basic plane, quotes and a newline expose any step that
        // does not carry the text through unchanged.
        await store.write('talvin_url', 'näive ✓ 👋 "quoted"\nline');
        expectEqual(await store.read('talvin_url'), 'näive ✓ 👋 "quoted"\nline', 'after overwrite');
        expectEqual(await store.read('talvin_key'), null, 'another key');
      },
    },
    {
      name: 'an absent key and a deleted key read the same',
      async run() {
        const store = await subject.make();
        expectEqual(await store.read('jwt_token'), null, 'never written');
        await store.write('jwt_token', 'abc');
        await store.delete('jwt_token');
        expectEqual(await store.read('jwt_token'), null, 'after delete');
        // Deleting a key that is already gone, or was never there, must resolve; a rejection here
        // fails the check.
        await store.delete('jwt_token');
        await store.delete('never_written');
        expectEqual(await secureRead(store, 'jwt_token'), null, 'recovering read of a deleted key');
      },
    },
    {
      name: 'the empty string is a value like any other',
      async run() {
        const store = await subject.make();
        await store.write('talvin_key', '');
        expectEqual(await store.read('talvin_key'), '', 'plain read');
        expectEqual(await secureRead(store, 'talvin_key'), '', 'recovering read');
      },
    },
    {
      name: 'an entry that no longer decrypts is logged once, deleted, and reads as absent',
      async run() {
        const store = await subject.make();
        await store.write('talvin_profile', 'research');
        await store.write('talvin_agent_name', 'Ada');
        await subject.tamper(store, 'talvin_profile');
        const first = await collectingLogs(() => secureRead(store, 'talvin_profile'));
        expectEqual(first.result, null, 'recovering read of the tampered entry');
        // Joining the matching lines checks count and wording at once: no line gives an empty
        // text, two give a text with a line break, and both differ from the expected one. Other
        // log lines are tolerated here, but not in the second read.
        expectEqual(
          first.lines.filter((l) => l.startsWith('secureRead: BAD_DECRYPT')).join('\n'),
          'secureRead: BAD_DECRYPT for key=talvin_profile — deleting stale entry',
          'log line',
        );
        // A plain read does no recovery, so null here shows that the entry itself was deleted.
        expectEqual(await store.read('talvin_profile'), null, 'plain read after recovery');
        const second = await collectingLogs(() => secureRead(store, 'talvin_profile'));
        expectEqual(second.result, null, 'second recovering read');
        expectEqual(second.lines.length, 0, 'lines logged by the second read');
        expectEqual(await store.read('talvin_agent_name'), 'Ada', 'an untouched entry');
      },
    },
    {
      name: 'a read of several keys gives, key by key, what single reads give; a stale entry fails only itself',
      async run() {
        const store = await subject.make();
        const values: Record<string, string> = {
          talvin_url: 'https://agent.example/p/main',
          talvin_key: '',
          talvin_profile: 'näive ✓ 👋 "quoted"\nline',
          jwt_token: 'tok',
        };
        for (const [key, value] of Object.entries(values)) await store.write(key, value);
        await subject.tamper(store, 'jwt_token');
        // `never_written` sits in the middle so that a store skipping absent keys would shift the
        // later outcomes. The tampered key must stay at index 3, which is read by position below.
        const keys = ['talvin_url', 'never_written', 'talvin_key', 'jwt_token', 'talvin_profile'];
        const many = await store.readMany(keys);
        expectEqual(many.length, keys.length, 'outcomes');
        for (const [i, key] of keys.entries()) {
          const outcome = many[i];
          let single: PromiseSettledResult<string | null>;
          try {
            // Reading after `readMany` also shows that it left the stale entry in place: had it
            // deleted it, this read would give null and the statuses would differ.
            single = { status: 'fulfilled', value: await store.read(key) };
          } catch (reason) {
            single = { status: 'rejected', reason };
          }
          expectEqual(outcome.status, single.status, `outcome of ${key}`);
          if (outcome.status === 'fulfilled' && single.status === 'fulfilled') {
            expectEqual(outcome.value, single.value, `value of ${key}`);
          } else if (outcome.status === 'rejected') {
            // The marker may stand in the error's message or in its optional `details`, so both
            // are searched.
            const text = `${(outcome.reason as Error).message} ${(outcome.reason as { details?: string }).details ?? ''}`;
            if (!text.includes('BAD_DECRYPT')) throw new Error(`${key} failed without the marker: ${text}`);
          }
        }
        // The loop proves only that both ways of reading agree; this rules out both of them
        // quietly fulfilling.
        expectEqual(many[3].status, 'rejected', 'the tampered entry');
        expectEqual((await store.readMany([])).length, 0, 'no keys');
      },
    },
    {
      name: 'a failure without the decryption marker reaches the caller',
      async run() {
        const store = await subject.makeUnavailable();
        let failure: unknown = null;
        try {
          await secureRead(store, 'jwt_token');
        } catch (error) {
          failure = error;
        }
        // Thrown outside the try, so that the catch above cannot take it for the store's own
        // failure.
        if (failure === null) throw new Error('secureRead of an unavailable store did not fail');
        const text = `${(failure as Error).message} ${(failure as { details?: string }).details ?? ''}`;
        if (text.includes('BAD_DECRYPT')) throw new Error(`unexpected marker in ${text}`);
      },
    },
  ];
  if (subject.rawContents) {
    // Binding keeps the subject as `this`, and the constant stays defined for the closure that
    // runs later.
    const rawContents = subject.rawContents.bind(subject);
    checks.push({
      name: 'nothing the store keeps at rest holds a value in plain text',
      async run() {
        const store = await subject.make();
        const secret = 'plaintext-canary-7f3a9c';
        await store.write('jwt_token', secret);
        await store.write('talvin_key', `key-${secret}`);
        const raw = await rawContents(store);
        // An empty dump would pass the search below without proving anything.
        if (raw.length === 0) throw new Error('the raw dump is empty');
        if (raw.includes(secret)) throw new Error('a stored value appears in plain text');
        expectEqual(await store.read('jwt_token'), secret, 'read after dump');
      },
    });
  }
  if (subject.sibling) {
    const sibling = subject.sibling.bind(subject);
    checks.push({
      name: "two pages that first write at the same time can read each other's values",
      async run() {
        const first = await subject.make();
        const second = await sibling(first);
        // Both writes start before either is awaited, so any first-use setup in the two stores can
        // overlap.
        await Promise.all([first.write('talvin_url', 'https://a.example'), second.write('talvin_key', 'k')]);
        // A store opened after the writes depends on what was persisted, not on what either writer
        // holds in memory.
        const later = await sibling(first);
        expectEqual(await later.read('talvin_url'), 'https://a.example', 'value written by the first page');
        expectEqual(await later.read('talvin_key'), 'k', 'value written by the second page');
        expectEqual(await first.read('talvin_key'), 'k', "the first page reading the second one's value");
      },
    });
  }
  return checks;
}
