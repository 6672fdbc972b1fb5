/**
 * Drives the session controller inside the browser for the end-to-end tests: the app's
 * own wiring from a fresh container on the browser's platform, with an in-memory store
 * holding the agent and the backend address. Each controller is kept under a numeric
 * handle with the sequence of states it went through, so the Node side can poll it.
 */
import { FakeSecureStore } from '../../src/platform/fake_secure_store';
import { webPlatform } from '../../src/platform/web_platform';
import { sessionProvider, type SessionNotifier } from '../../src/providers/session_provider';
import type { SessionState } from '../../src/providers/session_state';
import { Container } from '../../src/state/container';
import { backendConfigProvider } from '../../src/services/backend_config';
import { envConfigProvider } from '../../src/services/env_config';
import { expose } from './expose';

interface Tracked {
  session: SessionNotifier;
  store: FakeSecureStore;
  /** "status/phase" of every published state, consecutive repeats folded. */
  steps: string[];
}

const tracked = new Map<number, Tracked>();
let nextHandle = 1;

function get(handle: number): Tracked {
  const t = tracked.get(handle);
  if (!t) throw new Error(`no session ${handle}`);
  return t;
}

function step(s: SessionState): string {
  return `${s.status.name}/${s.phase.name}`;
}

expose('sessionCreate', async (args: { talvinUrl: string; talvinKey: string }) => {
  const store = new FakeSecureStore({
    backend_url_override: window.location.origin,
    talvin_url: args.talvinUrl,
    talvin_key: args.talvinKey,
  });
  const container = new Container({ platform: { ...webPlatform(), secureStore: store } });
  // A closed network: no STUN server, loopback candidates only.
  container.read(envConfigProvider).loadFrom('STUN_HOST=\n');
  await container.read(backendConfigProvider).init();
  const session = container.read(sessionProvider);
  const t: Tracked = { session, store, steps: [step(session.state)] };
  session.subscribe(() => {
    const s = step(session.state);
    if (t.steps.at(-1) !== s) t.steps.push(s);
  });
  const handle = nextHandle++;
  tracked.set(handle, t);
  return handle;
});

expose('sessionStartVoice', async (handle: number) => {
  await get(handle).session.startSession();
});

expose('sessionSendText', (handle: number, text: string) => {
  get(handle).session.sendText(text);
});

expose('sessionStop', async (handle: number) => {
  await get(handle).session.stopEverything();
});

expose('sessionState', async (handle: number) => {
  const t = get(handle);
  const s = t.session.state;
  return {
    status: s.status.name,
    phase: s.phase.name,
    textOnly: s.textOnly,
    errorMessage: s.errorMessage,
    closedReason: s.closedReason,
    profile: s.profile,
    audioRoute: s.audioRoute,
    voiceSecondsRemaining: s.voiceSecondsRemaining,
    lines: s.transcripts.map((e) => `${e.role}:${e.text}${e.partial ? '~' : ''}`),
    output: s.output.map((r) => `${r.stream}|${r.name}|${r.phase}|${r.text}`),
    runMode: s.runMode.name,
    steps: [...t.steps],
    rtcStatus: t.session.rtc.status,
    sessionId: t.session.rtc.sessionId,
    hasPeerConnection: t.session.rtc.hasPeerConnection,
    conversationId: await t.store.read('talvin_session_id'),
    firstSessionDone: await t.store.read('first_session_done'),
  };
});
