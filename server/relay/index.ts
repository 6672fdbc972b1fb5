import type { BackendContext } from '../context';
import { DEFAULT_RUN_STEP_MS } from './demo_runs';
import { RELAY_PING_MS } from './event_stream';
import { Relay } from './relay';
import type { RelayBus } from './relay_bus';
import { MemoryRelayStore, type RelayStore } from './relay_store';

export { Relay } from './relay';
export { relayRoutes } from './relay_routes';
export { relayTestControlRoutes } from './relay_test_control';
export { loggablePath } from './request_parts';

/** With test control on, background runs step quickly unless a test asks for more. */
const TEST_RUN_STEP_MS = 500;

/** The relay of one backend, its reset and close hooks registered on the backend's context. */
export function createRelay(
  ctx: BackendContext,
  options: { store?: RelayStore; bus?: RelayBus; stepMs?: number } = {},
): Relay {
  const stepMs = options.stepMs ?? (ctx.options.testControl ? TEST_RUN_STEP_MS : DEFAULT_RUN_STEP_MS);
  const relay = new Relay({
    store: options.store ?? new MemoryRelayStore(),
    bus: options.bus,
    pingIntervalMs: ctx.options.pingIntervalMs ?? RELAY_PING_MS,
    stepMs: () => stepMs,
    appOrigin: () => ctx.publicUrl,
    log: (line) => ctx.log(line),
    streamQueueBytes: ctx.options.streamQueueBytes,
  });
  ctx.onReset(() => relay.reset());
  ctx.onClose(() => relay.close());
  ctx.addTestState('relay', () => ({ device_token: relay.demoToken, faults: { ...relay.faults } }));
  return relay;
}
