/**
 * Command line entry of the local backend (`npm start` runs it after building the app).
 *
 * Settings, all optional:
 *   VOCARI_PORT          backend port (default 8787)
 *   VOCARI_LISTEN_HOST   the address the backend listens on (default 127.0.0.1; 0.0.0.0 or ::
 *                        for all, when a proxy on another machine reaches it)
 *   VOCARI_AGENT_PORT    demo agent port (default 8642)
 *   VOCARI_AGENT_KEY     demo agent API key (default: one made on the first start and kept in
 *                        demo-agent-key inside the accounts data folder; with VOCARI_DATA_DIR=memory
 *                        a fresh random key per start)
 *   VOCARI_STATIC_DIR    directory of the built app (default dist)
 *   VOCARI_ENV_ASSET     file | generated | none (default generated)
 *   VOCARI_TEST_CONTROL  1 enables the test-only control endpoint (default off)
 *   VOCARI_DATA_DIR      folder of the accounts database (default .data/accounts in the project)
 *   VOCARI_DATABASE_URL  postgres:// address of a PostgreSQL server to keep the accounts on
 *                        instead (several backend processes may share it; default: PGlite in
 *                        VOCARI_DATA_DIR)
 *   VOCARI_PROCESS_ID    this process's name, the start of its session ids (1-16 of a-z, 0-9;
 *                        default random per start)
 *   VOCARI_GOOGLE_CLIENT_ID  the client id identity tokens must be issued for
 *                        (default the app's built-in vocari-web-client.apps.googleusercontent.com)
 *   VOCARI_GOOGLE_SIGN_IN  1 checks real Google sign-ins instead of the local stand-in (default off)
 *   VOCARI_UNMETERED_VOICE 1 serves voice without a sign-in, uncharged (default: only with test control)
 *   VOCARI_PUBLIC_URL    the backend's public address (default http://127.0.0.1:<port>)
 *   VOCARI_ALLOWED_HOSTS more host names to serve, comma-separated ("name" or "name:port")
 *   VOCARI_ALLOWED_ORIGINS more origins whose pages may call the backend, comma-separated
 *   VOCARI_SESSION_EXPIRY_SECONDS  idle time before an unattended session ends (default 120)
 *   VOCARI_MAX_SESSIONS  open sessions in all (default 100)
 *   VOCARI_SESSIONS_PER_ADDRESS  open sessions of one client address (default 10)
 *   VOCARI_TRUSTED_PROXIES  proxies (addresses, CIDR ranges; comma-separated) whose
 *                        X-Forwarded-For names the client (default none)
 *   VOCARI_REPLAY_BUDGET_MB  event text all sessions keep for replay, in Mi characters (default 32)
 *   VOCARI_STREAM_QUEUE_KB  the most an event stream holds that its client has not taken (default 1024)
 *   VOCARI_SPEECH        local | echo: what voice sessions speak with (default local: the local
 *                        speech loop, which needs Debian's libpocketsphinx3 and pocketsphinx-en-us;
 *                        without them the backend says so and voice echoes the microphone)
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { agentKeyPath } from './agent/agent_key';
import type { EnvAssetMode } from './context';
import { pairingBanner } from './pairing_banner';
import { listSetting } from './security/guards';
import { describeDatabaseUrl } from './accounts/postgres';
import { trustedProxies } from './rtc/client_key';
import { processIdProblem } from './rtc/session_ids';
import { LOCAL_SPEECH_MODEL_NAME } from './speech/speech_model';
import { speechSetting } from './speech/speech_setup';
import { startBackend } from './start';

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return port;
}

function expirySetting(): number | undefined {
  const raw = process.env.VOCARI_SESSION_EXPIRY_SECONDS?.trim();
  if (!raw) return undefined;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(`VOCARI_SESSION_EXPIRY_SECONDS must be a positive number of seconds, got "${raw}"`);
  }
  return seconds * 1000;
}

/** A whole number of at least 1, times `unit`; undefined when not set. */
function countSetting(name: string, unit = 1): number | undefined {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return count * unit;
}

function envAssetSetting(): EnvAssetMode {
  const raw = process.env.VOCARI_ENV_ASSET?.trim() || 'generated';
  if (raw !== 'file' && raw !== 'generated' && raw !== 'none') {
    throw new Error(`VOCARI_ENV_ASSET must be file, generated or none, got "${raw}"`);
  }
  return raw;
}

/** The accounts database folder; "memory" keeps nothing. */
function dataDirSetting(): string {
  const raw = process.env.VOCARI_DATA_DIR?.trim();
  if (raw === 'memory') return raw;
  return resolve(raw || resolve(import.meta.dirname, '..', '.data', 'accounts'));
}

/** The trusted proxies, checked here so that a bad entry names its setting. */
function trustedProxySetting(): string[] {
  const entries = listSetting(process.env.VOCARI_TRUSTED_PROXIES);
  try {
    trustedProxies(entries);
  } catch (error) {
    throw new Error(`VOCARI_TRUSTED_PROXIES: ${error instanceof Error ? error.message : String(error)}`);
  }
  return entries;
}

/** An IP address to listen on; a host name is refused, since it could name several. */
function listenHostSetting(): string | undefined {
  const raw = process.env.VOCARI_LISTEN_HOST?.trim();
  if (!raw) return undefined;
  if (!isIP(raw))
    throw new Error(`VOCARI_LISTEN_HOST must be an IP address (e.g. 0.0.0.0 or 10.0.0.11), got "${raw}"`);
  return raw;
}

function processIdSetting(): string | undefined {
  const raw = process.env.VOCARI_PROCESS_ID?.trim();
  if (!raw) return undefined;
  const problem = processIdProblem(raw);
  if (problem)
    throw new Error(`VOCARI_PROCESS_ID must be ${problem.replace(/^a process id is /, '')}, got "${raw}"`);
  return raw;
}

async function main(): Promise<void> {
  const dataDir = dataDirSetting();
  const databaseUrl = process.env.VOCARI_DATABASE_URL?.trim() || undefined;
  // A malformed address stops here, before anything starts (the message shows no password).
  const database = databaseUrl ? describeDatabaseUrl(databaseUrl) : undefined;
  const configuredKey = process.env.VOCARI_AGENT_KEY?.trim() || undefined;
  const speech = speechSetting(process.env.VOCARI_SPEECH);
  const backend = await startBackend({
    port: portSetting('VOCARI_PORT', 8787),
    listenHost: listenHostSetting(),
    demoAgent: {
      port: portSetting('VOCARI_AGENT_PORT', 8642),
      key: configuredKey,
    },
    staticDir: process.env.VOCARI_STATIC_DIR?.trim() || 'dist',
    envAsset: envAssetSetting(),
    testControl: process.env.VOCARI_TEST_CONTROL === '1',
    dataDir,
    databaseUrl,
    processId: processIdSetting(),
    googleClientId: process.env.VOCARI_GOOGLE_CLIENT_ID?.trim() || undefined,
    googleSignIn: process.env.VOCARI_GOOGLE_SIGN_IN === '1',
    unmeteredVoice: process.env.VOCARI_UNMETERED_VOICE === '1' ? true : undefined,
    publicUrl: process.env.VOCARI_PUBLIC_URL?.trim() || undefined,
    allowedHosts: listSetting(process.env.VOCARI_ALLOWED_HOSTS),
    allowedOrigins: listSetting(process.env.VOCARI_ALLOWED_ORIGINS),
    sessionExpiryMs: expirySetting(),
    maxSessions: countSetting('VOCARI_MAX_SESSIONS'),
    maxSessionsPerAddress: countSetting('VOCARI_SESSIONS_PER_ADDRESS'),
    trustedProxies: trustedProxySetting(),
    replayBudgetChars: countSetting('VOCARI_REPLAY_BUDGET_MB', 1024 * 1024),
    streamQueueBytes: countSetting('VOCARI_STREAM_QUEUE_KB', 1024),
    speech,
    log: (line) => console.log(line),
  });

  const agent = backend.demoAgent;
  console.log('');
  console.log(`Vocari is running: open ${backend.url}`);
  console.log(`Demo agent:        ${agent.url}`);
  console.log(`Demo agent key:    ${agent.key}`);
  if (!configuredKey && dataDir !== 'memory') {
    console.log(`                   (kept in ${agentKeyPath(dataDir)}, so pairings outlive a restart)`);
  }
  for (const line of await pairingBanner(
    backend.ctx.publicUrl || backend.url,
    agent,
    backend.relayDeviceToken,
  ))
    console.log(line);
  if (backend.ctx.options.googleSignIn) {
    console.log('Sign-in:           real Google sign-in (VOCARI_GOOGLE_SIGN_IN=1)');
  } else {
    console.log('Sign-in:           tap "Continue with Google" in the app; the local sign-in page');
    console.log('                   takes any name and e-mail (new accounts get 10 free minutes).');
  }
  if (database) {
    console.log(
      `Accounts data:     PostgreSQL at ${database} (this is process ${backend.ctx.options.processId})`,
    );
  } else {
    console.log(
      `Accounts data:     ${dataDir === 'memory' ? 'in memory (kept until the server stops)' : dataDir}`,
    );
  }
  if (backend.ctx.speech.name === LOCAL_SPEECH_MODEL_NAME) {
    console.log('Voice:             hears and answers aloud (the local speech loop)');
  } else {
    console.log(
      `Voice:             echoes the microphone (${speech === 'echo' ? 'VOCARI_SPEECH=echo' : 'no speech recognition installed'})`,
    );
  }
  if (backend.ctx.options.testControl) console.log('Test control endpoint enabled under /__test/');
  console.log('');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    `The local backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
