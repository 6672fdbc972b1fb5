/*
 * Runs runAction against fake deps that record calls by name and messages as text and duration
 * pairs. Comparing whole lists catches an extra call or message as well as a missing one. The
 * table runs each command twice, with and without confirmation, and the last case swaps in
 * operations that stay pending or reject. Each run gets its own recorder, so nothing carries over
 * between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAction, type RunActionDeps } from './run_action';

function fakeDeps() {
  const calls: string[] = [];
  const messages: Array<[string, number]> = [];
  const deps: RunActionDeps = {
    stopEverything: () => {
      calls.push('stopEverything');
      return Promise.resolve();
    },
    startNewConversation: () => {
      calls.push('startNewConversation');
      return Promise.resolve();
    },
    sendSlash: (command) => void calls.push(`sendSlash ${command}`),
    openAgentSwitcher: () => void calls.push('openAgentSwitcher'),
    showMessage: (text, ms) => void messages.push([text, ms]),
  };
  return { deps, calls, messages };
}

afterEach(() => vi.restoreAllMocks());

describe('runAction', () => {
  // A null third entry means no message is shown even when confirm is true. The '/STOP' row pins
  // that matching is case-sensitive: it goes to the agent unchanged, with the 900 ms message,
  // instead of stopping the session.
  it.each([
    ['/stop', 'stopEverything', ['Stopped — tap the orb to start again', 1400]],
    ['/new', 'startNewConversation', ['Start fresh', 1400]],
    ['/model', 'openAgentSwitcher', null],
    ['/compact', 'sendSlash /compact', ['Summarize', 900]],
    ['/todos', 'sendSlash /todos', ["What's on the list?", 900]],
    ['/help', 'sendSlash /help', ['What can you do?', 900]],
    ['/STOP', 'sendSlash /STOP', ['STOP', 900]],
    ['/deploy_now', 'sendSlash /deploy_now', ['Deploy now', 900]],
  ] as const)('%s → %s, confirmed with %j', (command, call, confirmation) => {
    const confirmed = fakeDeps();
    runAction(command, true, confirmed.deps);
    expect(confirmed.calls).toEqual([call]);
    expect(confirmed.messages).toEqual(confirmation ? [confirmation] : []);

    const quiet = fakeDeps();
    runAction(command, false, quiet.deps);
    expect(quiet.calls).toEqual([call]);
    expect(quiet.messages).toEqual([]);
  });

  it('does not wait for the controller, and only logs an operation that rejects', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { deps, messages } = fakeDeps();
    // Assigned inside the Promise executor, which runs synchronously when runAction calls
    // stopEverything, so it is set before finish() is reached.
    let finish!: () => void;
    deps.stopEverything = () => new Promise<void>((resolve) => (finish = resolve));
    runAction('/stop', true, deps);
    // The stop promise is still pending here, so the message cannot have waited for it.
    expect(messages).toEqual([['Stopped — tap the orb to start again', 1400]]);
    finish();

    deps.startNewConversation = () => Promise.reject(new Error('no agent'));
    runAction('/new', false, deps);
    // The rejection's catch handler runs as a microtask after runAction has returned, so the test
    // must yield before it looks at the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('[talk] startNewConversation failed: Error: no agent');
  });
});
