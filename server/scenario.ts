import { hasOwnKey, isReservedKey } from './security/own_keys';

/**
 * The switches that choose how the local backend behaves, so end-to-end tests can ask
 * for the unhappy paths (no voice minutes, a failing agent, a newer app required, ...).
 * Every module reads them from the one object held by the backend context; the test
 * control endpoint merges changes into that object and resets it to these defaults.
 */
export interface Scenario {
  /** Whether a new voice session reports the speech model as already connected to the agent. */
  voiceConnected: boolean;
  /** Answer new voice sessions with 402 (no voice minutes left). */
  voice402: boolean;
  /** Answer a voice offer with an empty SDP answer. */
  emptySdpAnswer: boolean;
  /** The minimum app version the version check reports. */
  minRelayVersion: string;
  /** Fail every call to the agent as if it were unreachable. */
  failAgentCalls: boolean;
  /** Make the demo agent's runs slow (seconds instead of milliseconds per step). */
  slowAgentRuns: boolean;
  /** Voice seconds left to report with a new voice session; not reported when null. */
  voiceSecondsRemaining: number | null;
  /** Voice sessions speak the agent's answers: the answer is marked spoken, its caption and the end of playback follow. */
  spokenAnswers: boolean;
}

export function defaultScenario(): Scenario {
  return {
    voiceConnected: true,
    voice402: false,
    emptySdpAnswer: false,
    minRelayVersion: '0.0.0',
    failAgentCalls: false,
    slowAgentRuns: false,
    voiceSecondsRemaining: null,
    spokenAnswers: false,
  };
}

export class ScenarioError extends Error {}

/**
 * Merges a JSON object of switches into `target`. Only known switches are taken, and only
 * with a value of the default's type (a default of null accepts anything), so a typo in a
 * test fails loudly instead of silently testing the default.
 */
export function mergeScenario(target: Scenario, patch: unknown): void {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    throw new ScenarioError('scenario must be a JSON object');
  }
  const defaults = defaultScenario() as unknown as Record<string, unknown>;
  const entries = Object.entries(patch as Record<string, unknown>);
  for (const [key, value] of entries) {
    if (isReservedKey(key)) throw new ScenarioError(`not a scenario switch: ${key}`);
    if (!hasOwnKey(defaults, key)) throw new ScenarioError(`unknown scenario switch: ${key}`);
    const expected = defaults[key];
    if (expected !== null && typeof value !== typeof expected) {
      throw new ScenarioError(`scenario switch ${key} must be a ${typeof expected}`);
    }
  }
  // One by one, as own data members: a copy through Object.assign would run setters.
  for (const [key, value] of entries) (target as unknown as Record<string, unknown>)[key] = value;
}

/** Puts every switch back to its default, in place, so held references stay valid. */
export function resetScenario(target: Scenario): void {
  Object.assign(target, defaultScenario());
}
