import { Hono } from 'hono';
import { HttpAgentClient } from './agent/http_agent_client';
import { ScenarioAgentClient } from './agent/scenario_agent_client';
import { Accounts } from './accounts/accounts';
import { authRoutes } from './accounts/auth_routes';
import { billingRoutes, checkoutRoutes } from './accounts/billing_routes';
import { DEFAULT_WEB_CLIENT_ID } from './accounts/identity';
import { identityRoutes } from './accounts/identity_routes';
import { PgRelayBus } from './accounts/pg_bus';
import { SqlRelayStore } from './accounts/sql_relay_store';
import { requireKnownToken } from './auth';
import { compressJson } from './compression';
import {
  BackendContext,
  DEFAULT_SESSION_EXPIRY_MS,
  type BackendOptions,
  type ResolvedBackendOptions,
} from './context';
import { envAssetRoutes } from './routes/env_asset';
import { serviceRoutes } from './routes/service_routes';
import { staticFiles } from './routes/static_files';
import { talvinRoutes } from './routes/talvin_routes';
import { testControlRoutes } from './routes/test_control';
import { defaultScenario } from './scenario';
import { createRelay, loggablePath, relayRoutes, relayTestControlRoutes } from './relay';
import { trustedProxies } from './rtc/client_key';
import { rtcRoutes } from './rtc/routes';
import { randomProcessId } from './rtc/session_ids';
import { requestGuards } from './security/guards';

export { BackendContext, type BackendOptions } from './context';

/** Path prefixes of the backend and relay APIs: never answered with the app's index.html. */
const API_PREFIXES = [
  '/rtc',
  '/talvin',
  '/auth',
  '/billing',
  '/version',
  '/health',
  '/__test',
  '/monitor',
  '/push',
  '/tunnel',
  '/d',
  '/identity',
  '/checkout',
];

/** Backend API prefixes whose requests must carry a known sign-in token when they carry one at all. */
const SIGNED_IN_PREFIXES = ['/rtc', '/talvin', '/auth', '/billing'];

/** DELETE "/rtc/session/<id>": one path segment after the prefix. */
function isSessionDelete(method: string, path: string): boolean {
  const prefix = '/rtc/session/';
  return (
    method === 'DELETE' &&
    path.startsWith(prefix) &&
    path.length > prefix.length &&
    !path.includes('/', prefix.length)
  );
}

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function resolveOptions(options: BackendOptions): ResolvedBackendOptions {
  return {
    staticDir: options.staticDir ?? 'dist',
    envAsset: options.envAsset ?? 'generated',
    testControl: options.testControl ?? false,
    dataDir: options.dataDir ?? 'memory',
    databaseUrl: options.databaseUrl?.trim() || undefined,
    processId: options.processId ?? randomProcessId(),
    googleClientId: options.googleClientId?.trim() || DEFAULT_WEB_CLIENT_ID,
    googleSignIn: options.googleSignIn ?? false,
    unmeteredVoice: options.unmeteredVoice ?? options.testControl ?? false,
    allowedHosts: options.allowedHosts ?? [],
    allowedOrigins: options.allowedOrigins ?? [],
    sessionExpiryMs: options.sessionExpiryMs ?? DEFAULT_SESSION_EXPIRY_MS,
    pingIntervalMs: options.pingIntervalMs,
    sessionTimers: options.sessionTimers,
    streamQueueBytes: options.streamQueueBytes,
    maxSessions: options.maxSessions,
    maxSessionsPerAddress: options.maxSessionsPerAddress,
    trustedProxies: trustedProxies(options.trustedProxies ?? []),
    replayBudgetChars: options.replayBudgetChars,
  };
}

/**
 * Builds the local backend: one Hono app answering the backend API, the relay API, the
 * packaged `.env` asset and the built app itself, plus the context its route modules share.
 * It does not listen; `startBackend` does.
 */
export function createBackend(options: BackendOptions = {}): { app: Hono; ctx: BackendContext } {
  const scenario = defaultScenario();
  const agent = new ScenarioAgentClient(options.agentClient ?? new HttpAgentClient(), scenario);
  const ctx = new BackendContext(resolveOptions(options), scenario, agent, options.log ?? (() => {}));
  const log = (line: string) => ctx.log(line);
  const accounts = new Accounts({
    data: ctx.options.dataDir,
    databaseUrl: ctx.options.databaseUrl,
    audience: ctx.options.googleClientId,
    googleSignIn: ctx.options.googleSignIn,
    publicUrl: () => ctx.publicUrl,
    now: options.clock,
    log,
    meterTickMs: options.voiceMeterTickMs,
    googleKeys: options.googleKeys,
  });
  ctx.accounts = accounts;
  ctx.onReset(async () => {
    accounts.meter.clear();
    await accounts.store.wipe();
  });
  // With a database server the relay's state is shared by every process on it, like the
  // accounts, and what one process stores reaches the others' streams through its bus;
  // otherwise it stays in this process's memory.
  const databaseUrl = ctx.options.databaseUrl;
  const relayStore =
    options.relayStore ?? (databaseUrl ? new SqlRelayStore(() => accounts.store.open()) : undefined);
  const relayBus =
    databaseUrl && !options.relayStore
      ? new PgRelayBus({ url: databaseUrl, open: () => accounts.store.open(), log })
      : undefined;
  ctx.relay = createRelay(ctx, { store: relayStore, bus: relayBus, stepMs: options.relayStepMs });
  // After the relay's close hook, which marks its runs done in that database.
  ctx.onClose(() => accounts.close());
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    const path = c.req.path;
    if (!isApiPath(path) || path.startsWith('/__test/')) return;
    ctx.log(`[backend] ${c.req.method} ${loggablePath(path)} ${c.res.status}`);
    if (ctx.options.testControl) {
      ctx.recordRequest({
        method: c.req.method,
        path,
        query: c.req.query(),
        authorized: c.req.header('authorization') !== undefined,
        talvinUrl: c.req.header('x-talvin-url') ?? c.req.query('talvin_url'),
        status: c.res.status,
      });
    }
  });

  // Host, origin and body rules come before every route, those added later included.
  app.use('*', ...requestGuards(ctx));
  // JSON answers go out compressed; event streams and the built app's files are left alone.
  app.use('*', compressJson());

  app.route('/', serviceRoutes(ctx));
  app.route('/', envAssetRoutes(ctx));
  if (ctx.options.testControl) {
    app.route('/__test/relay', relayTestControlRoutes(ctx.relay));
    app.route('/__test', testControlRoutes(ctx));
  }

  // Exchanging an identity token takes no sign-in token, so a stale one cannot block signing in again.
  const signedIn = requireKnownToken(accounts.store, log, { exempt: ['/auth/google'] });
  for (const prefix of SIGNED_IN_PREFIXES) {
    // A session id is an unguessable capability: a stop's DELETE ends the session by its id
    // alone, also when it still carries a sign-in token that was refused meanwhile.
    app.use(`${prefix}/*`, (c, next) =>
      isSessionDelete(c.req.method, c.req.path) ? next() : signedIn(c, next),
    );
  }

  app.route('/auth', authRoutes(accounts, log));
  app.route('/billing', billingRoutes(accounts));
  app.route('/identity', identityRoutes(accounts, { extraOrigins: () => ctx.options.allowedOrigins }));
  app.route('/checkout', checkoutRoutes(accounts));
  app.route('/talvin', talvinRoutes(ctx));

  // Agents through the relay, run monitor streams, approvals, push:
  app.route('/', relayRoutes(ctx.relay));

  // Session API (voice and text sessions, event streams, commands):
  app.route('/rtc', rtcRoutes(ctx));

  app.notFound((c) => c.json({ detail: 'Not Found' }, 404));
  const serveApp = staticFiles(ctx.options.staticDir);
  app.get('*', (c) => (isApiPath(c.req.path) ? c.json({ detail: 'Not Found' }, 404) : serveApp(c)));

  return { app, ctx };
}
