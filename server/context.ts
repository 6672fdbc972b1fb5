import type { AgentClient } from './agent/agent_client';
import type { JWTVerifyGetKey } from 'jose';
import type { Accounts } from './accounts/accounts';
import type { Relay } from './relay/relay';
import type { RelayStore } from './relay/relay_store';
import type { TrustedProxies } from './rtc/client_key';
import type { SessionTimers } from './rtc/session_timers';
import { resetScenario, type Scenario } from './scenario';
import { echoSpeechModel } from './speech/echo_model';
import type { SpeechModelFactory } from './speech/speech_model';

/** What the `.env` asset route serves; see `envRoutes`. */
export type EnvAssetMode = 'file' | 'generated' | 'none';

export interface BackendOptions {
  /** Directory of the built app (absolute, or relative to the working directory). Default "dist". */
  staticDir?: string;
  /** Default 'generated'. */
  envAsset?: EnvAssetMode;
  /** Enables the test-only control endpoint under "/__test/". Default false. */
  testControl?: boolean;
  /** Where the backend writes its log lines. Default: nowhere. */
  log?: (line: string) => void;
  /** The client used to reach agents. Default: the HTTP client for real and demo agents. */
  agentClient?: AgentClient;
  /** The accounts data folder, or 'memory' (nothing kept). Default 'memory'. */
  dataDir?: string;
  /**
   * A postgres:// address: the accounts live on that PostgreSQL server, which several
   * backend processes may share, instead of in PGlite in `dataDir`. Default none.
   */
  databaseUrl?: string;
  /**
   * The short name of this backend process that starts each of its session ids, so a
   * load balancer can route a session's requests to the process that holds it. Default:
   * random per start.
   */
  processId?: string;
  /** The client id identity tokens must be issued for. Default the app's built-in one. */
  googleClientId?: string;
  /** Check real Google identity tokens (Google's keys and issuers) instead of the local stand-in's. Default false. */
  googleSignIn?: boolean;
  /** Voice sessions without a sign-in are served, uncharged. Default: on with test control, else off. */
  unmeteredVoice?: boolean;
  /** The accounts' clock (milliseconds since the epoch). Default Date.now. */
  clock?: () => number;
  /** How often open voice sessions are charged. Default 1000 ms; 0: only when a test settles them. */
  voiceMeterTickMs?: number;
  /** Google's key set for checking Google sign-ins. Default: fetched from Google. Tests hand in their own. */
  googleKeys?: JWTVerifyGetKey;
  /**
   * Host names served besides 127.0.0.1, localhost and [::1] on the backend's port:
   * "name" (any port) or "name:port". Default none.
   */
  allowedHosts?: string[];
  /** Origins whose pages may call the backend besides the app's own. Default none. */
  allowedOrigins?: string[];
  /**
   * The backend's public address, used for the generated `.env` and accepted as a host and
   * origin. Default "http://127.0.0.1:<port>".
   */
  publicUrl?: string;
  /**
   * A session with no event-stream reader that receives no command for this long is
   * ended. Default 120000 (two minutes).
   */
  sessionExpiryMs?: number;
  /** How often session event streams send "ping". Default 15 s; tests make it short. */
  pingIntervalMs?: number;
  /** The timers of the sessions' deadlines and expiry. Default the process's; tests move their own with `clock`. */
  sessionTimers?: SessionTimers;
  /** Where the relay keeps its runs, devices and push registrations. Default: in memory. */
  relayStore?: RelayStore;
  /** Pause between a background run's steps. Default 10 s (500 ms with test control on). */
  relayStepMs?: number;
  /**
   * The most one event stream (a session's, or the relay's monitor and push streams)
   * holds that its client has not taken yet. Default 1 MiB.
   */
  streamQueueBytes?: number;
  /** Open sessions in all. Default 100. */
  maxSessions?: number;
  /** Open sessions of one client address (an IPv6 client: of its /64). Default 10. */
  maxSessionsPerAddress?: number;
  /**
   * Proxies (addresses and CIDR ranges) whose `X-Forwarded-For` names the client a session
   * counts against. Default none: every client is its connection's address.
   */
  trustedProxies?: string[];
  /** The event text all sessions' replay buffers keep together, in characters. Default 32 Mi. */
  replayBudgetChars?: number;
}

export interface ResolvedBackendOptions {
  staticDir: string;
  envAsset: EnvAssetMode;
  testControl: boolean;
  dataDir: string;
  databaseUrl?: string;
  processId: string;
  googleClientId: string;
  googleSignIn: boolean;
  unmeteredVoice: boolean;
  allowedHosts: string[];
  allowedOrigins: string[];
  sessionExpiryMs: number;
  pingIntervalMs?: number;
  sessionTimers?: SessionTimers;
  streamQueueBytes?: number;
  maxSessions?: number;
  maxSessionsPerAddress?: number;
  trustedProxies: TrustedProxies;
  replayBudgetChars?: number;
}

export const DEFAULT_SESSION_EXPIRY_MS = 120_000;

/** One request as the test control endpoint reports it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Whether the request carried an "Authorization" header. */
  authorized: boolean;
  talvinUrl?: string;
  status?: number;
}

/** What the test control can do to the session API's sessions (all of them when no id is given). */
export interface SessionTestControl {
  /** Ends sessions as the backend ending them would; resolves with the ids ended. */
  end(sessionId?: string): Promise<string[]>;
  /** Makes the sessions' event streams send nothing more, pings included; returns the ids. */
  freeze(sessionId?: string): string[];
  /**
   * The sessions' open event streams die under them, at once or right after the next frame
   * of type `after`; with `forget` the frames made until a new stream opens are not kept for
   * it. Returns the ids whose stream was cut or armed.
   */
  drop(sessionId: string | undefined, options: { after?: string; forget?: boolean }): string[];
  /**
   * The person says `text` into the voice sessions (a fake microphone cannot speak): the
   * speech side reports the finished caption and the agent takes the turn; returns the ids.
   */
  say(text: string, sessionId?: string): string[];
}

/** Only the newest requests are kept, so a long test run cannot grow the list without bound. */
const MAX_SEEN_REQUESTS = 500;

/**
 * State shared by every route module of one backend instance: the options, the scenario
 * switches, the agent client, the accounts and its own address.
 * Route modules keep their own per-session state and register `onReset` (the test control
 * reset) and `onClose` (the server is stopping: end open streams and timers) hooks here.
 */
export class BackendContext {
  /** Accounts, sign-in tokens, the identity stand-in and voice metering; set by `createBackend`. */
  accounts!: Accounts;
  /** The relay (devices, background runs, approvals, push); set by `createBackend`. */
  relay!: Relay;
  /** The backend's own origin once it listens (e.g. "http://127.0.0.1:8787"); empty before. */
  publicUrl = '';
  readonly requests: SeenRequest[] = [];
  /** Set by the session API's route module. */
  sessionControl: SessionTestControl | null = null;
  /** The speech model new voice sessions open; the start-up sets it once the engines are open. */
  speech: SpeechModelFactory = echoSpeechModel();
  private readonly _resetHooks: Array<() => void | Promise<void>> = [];
  private readonly _closeHooks: Array<() => void | Promise<void>> = [];
  private readonly _stateSections = new Map<string, () => unknown>();

  constructor(
    readonly options: ResolvedBackendOptions,
    readonly scenario: Scenario,
    readonly agent: AgentClient,
    private readonly _log: (line: string) => void,
  ) {}

  log(line: string): void {
    this._log(line);
  }

  recordRequest(request: SeenRequest): void {
    this.requests.push(request);
    if (this.requests.length > MAX_SEEN_REQUESTS)
      this.requests.splice(0, this.requests.length - MAX_SEEN_REQUESTS);
  }

  onReset(hook: () => void | Promise<void>): void {
    this._resetHooks.push(hook);
  }

  onClose(hook: () => void | Promise<void>): void {
    this._closeHooks.push(hook);
  }

  /** Adds a named section to what GET "/__test/state" reports. */
  addTestState(name: string, read: () => unknown): void {
    this._stateSections.set(name, read);
  }

  /** Scenario back to defaults, seen requests cleared, every module's reset hook run (and awaited). */
  async reset(): Promise<void> {
    resetScenario(this.scenario);
    this.requests.length = 0;
    for (const hook of this._resetHooks) await hook();
  }

  testState(): Record<string, unknown> {
    const state: Record<string, unknown> = {
      scenario: { ...this.scenario },
      requests: this.requests,
    };
    for (const [name, read] of this._stateSections) state[name] = read();
    return state;
  }

  async close(): Promise<void> {
    for (const hook of this._closeHooks) {
      try {
        await hook();
      } catch (error) {
        this.log(`[backend] close hook failed: ${String(error)}`);
      }
    }
  }
}
