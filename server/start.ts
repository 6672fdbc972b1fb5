import { existsSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';
import { Hono } from 'hono';
import { agentKeyPath, keptAgentKey, legacyAgentKeyPath, randomAgentKey } from './agent/agent_key';
import { createBackend } from './app';
import { DemoAgent } from './agent/demo_agent';
import { databaseFailure, describeDatabaseUrl } from './accounts/postgres';
import type { BackendContext, BackendOptions } from './context';
import { listen } from './listen';
import { randomDeviceToken } from './relay/relay';
import { processIdProblem } from './rtc/session_ids';
import { warmUpRtc } from './rtc/voice_peer';
import { hostGuard } from './security/guards';
import { canonicalOrigin } from './security/origins';
import {
  chooseSpeech,
  openDefaultSpeechEngines,
  type OpenSpeechEngines,
  type SpeechSetting,
} from './speech/speech_setup';

const HOST = '127.0.0.1';

export interface StartOptions extends BackendOptions {
  /** Port of the backend; 0 (the default) picks a free one. */
  port?: number;
  /**
   * The address the backend listens on (default 127.0.0.1): a machine's own address, or
   * 0.0.0.0 / :: for all of them, when a proxy on another machine must reach it. The demo
   * agent stays on loopback: only its own process's relay calls it.
   */
  listenHost?: string;
  demoAgent?: {
    /** 0 (the default) picks a free one. */
    port?: number;
    /**
     * Default: the key kept in the data folder (made on the first start), or a fresh
     * random key when the data is in memory.
     */
    key?: string;
  };
  /**
   * What voice sessions speak with: 'local' (the local speech loop; the echo, with a notice
   * to each voice session, when its engines are missing) or 'echo'. Default 'echo', so a
   * backend started by a test hears and speaks only when it asks to; the command line's
   * VOCARI_SPEECH defaults to 'local'.
   */
  speech?: SpeechSetting;
  /** Opens the speech engines for 'local'. Default those of server/speech. */
  speechEngines?: OpenSpeechEngines;
}

export interface RunningBackend {
  /** The backend's origin, e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  demoAgent: { url: string; port: number; key: string };
  /** The relay's demo device token: the demo agent answers at `<url>/d/<token>` too. */
  relayDeviceToken: string;
  ctx: BackendContext;
  /** Stops both servers, ending open streams, so the process can exit. */
  close(): Promise<void>;
}

/** The configured public address as an origin; a setting that is no http(s) address stops the start. */
function publicOrigin(setting: string | undefined): string | undefined {
  const text = setting?.trim();
  if (!text) return undefined;
  const origin = canonicalOrigin(text);
  if (!origin) throw new Error(`The public address must be an http:// or https:// URL, got "${text}"`);
  return origin;
}

/**
 * The demo agent's key when none is configured: the one kept in the data folder, so
 * pairings outlive a restart. A folder that already held a database before this start may
 * come from a version that kept the key beside it; that key is moved in. A key file that
 * cannot be written costs only that: this start goes on with a fresh key and says so.
 */
async function defaultAgentKey(ctx: BackendContext, hadDatabase: boolean): Promise<string> {
  const dataDir = ctx.options.dataDir;
  if (dataDir === 'memory') return randomAgentKey();
  const path = agentKeyPath(dataDir);
  try {
    return await keptAgentKey(path, hadDatabase ? legacyAgentKeyPath(dataDir) : undefined);
  } catch (error) {
    ctx.log(
      `The demo agent key could not be kept in ${path} (${error instanceof Error ? error.message : String(error)}); this start uses a fresh one`,
    );
    return randomAgentKey();
  }
}

/** The file in the data folder that keeps the relay's demo device token. */
export const RELAY_TOKEN_FILE = 'relay-device-token';

/**
 * The relay's demo device token is kept in the data folder like the demo agent's key, so an
 * agent paired through the relay still answers after a restart; in memory each start makes
 * its own. A file that cannot be written costs only that.
 */
async function keepDemoDeviceToken(ctx: BackendContext): Promise<void> {
  const dataDir = ctx.options.dataDir;
  if (dataDir === 'memory') return;
  const path = join(dataDir, RELAY_TOKEN_FILE);
  try {
    await ctx.relay.useDemoToken(await keptAgentKey(path, undefined, randomDeviceToken));
  } catch (error) {
    ctx.log(
      `The relay device token could not be kept in ${path} (${error instanceof Error ? error.message : String(error)}); this start uses a fresh one`,
    );
  }
}

/** How this process reaches the backend it listens with: a wildcard address by loopback. */
function ownHost(listenHost: string | undefined): string {
  if (!listenHost || listenHost === '0.0.0.0' || listenHost === '::') return HOST;
  return isIPv6(listenHost) ? `[${listenHost}]` : listenHost;
}

/** Starts the demo agent on 127.0.0.1 and the backend on its listening address (default the same). */
export async function startBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const configuredUrl = publicOrigin(options.publicUrl);
  const processProblem = options.processId === undefined ? undefined : processIdProblem(options.processId);
  if (processProblem)
    throw new Error(`The process id must be ${processProblem.replace(/^a process id is /, '')}`);
  await warmUpRtc();
  const { app, ctx } = createBackend(options);
  // A data folder or a database server is opened now, so a broken one stops the start
  // instead of the first sign-in; a memory database opens on first use (most tests never
  // touch accounts).
  const dataDir = ctx.options.dataDir;
  const hadDatabase = dataDir !== 'memory' && existsSync(join(dataDir, 'PG_VERSION'));
  if (ctx.options.databaseUrl) {
    try {
      await ctx.accounts.store.open();
      await ctx.accounts.standIn.jwks();
    } catch (error) {
      await ctx.accounts.close();
      // The server's own failures already name it (never its password); the rest say where.
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        message.startsWith('the accounts database') || message.startsWith('VOCARI_DATABASE_URL')
          ? message
          : `the accounts database at ${describeDatabaseUrl(ctx.options.databaseUrl)} could not be opened: ${databaseFailure(error, ctx.options.databaseUrl)}`,
      );
    }
  } else if (dataDir !== 'memory') {
    try {
      await ctx.accounts.store.open();
      await ctx.accounts.standIn.jwks();
    } catch (error) {
      await ctx.accounts.close();
      throw new Error(
        `the accounts data in ${ctx.options.dataDir} could not be opened: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  const key = options.demoAgent?.key || (await defaultAgentKey(ctx, hadDatabase));
  await keepDemoDeviceToken(ctx);
  const relay = ctx.relay;
  // Slow runs take long enough per step for a test to stop them part-way.
  const demo = new DemoAgent({
    key,
    stepDelayMs: () => (ctx.scenario.slowAgentRuns ? 1000 : 15),
    backgroundRuns: { start: (request) => relay.startBackgroundRun(request) },
  });
  ctx.onReset(() => demo.reset());
  // The demo agent answers only to its own loopback names too.
  const demoApp = new Hono();
  demoApp.use('*', hostGuard([]));
  demoApp.route('/', demo.app);
  const agentServer = await listen(demoApp, options.demoAgent?.port ?? 0, HOST);
  relay.agentUrl = `http://${HOST}:${agentServer.port}`;

  // The engines are opened once for the process, before the first voice session can come,
  // and closed after the sessions (close hooks run in order).
  const speech = await chooseSpeech(
    options.speech ?? 'echo',
    options.speechEngines ?? openDefaultSpeechEngines,
    (line) => ctx.log(line),
  );
  ctx.speech = speech.factory;
  ctx.onClose(() => speech.close());

  let backendServer;
  try {
    backendServer = await listen(app, options.port ?? 0, options.listenHost ?? HOST);
  } catch (error) {
    await agentServer.close();
    await ctx.accounts.close();
    await speech.close();
    throw error;
  }
  const url = `http://${ownHost(options.listenHost)}:${backendServer.port}`;
  ctx.publicUrl = configuredUrl ?? url;

  return {
    url,
    port: backendServer.port,
    demoAgent: { url: `http://${HOST}:${agentServer.port}`, port: agentServer.port, key },
    relayDeviceToken: relay.demoToken,
    ctx,
    close: async () => {
      await ctx.close();
      await Promise.all([backendServer.close(), agentServer.close()]);
    },
  };
}
