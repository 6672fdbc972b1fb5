import { render } from '@testing-library/react';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import type { MemoryPageStorage } from '../platform/page_storage';
import { relayFetchProvider } from '../providers/relay_provider';
import { BurstScreen } from '../screens/burst/burst_screen';
import { Container, overrideWith } from '../state/container';
import { rootNavigatorKeyProvider } from '../state/navigator';
import { ContainerScope } from '../state/react';
import { fakeFetch, json, pushedBody, type FakeFetch } from './fake_fetch';
import { RecordingNavigator } from './screen_fixture';

export const RELAY_STORE = { relay_url: 'http://relay.test', relay_device_token: 'tok' };

/** A navigator with nothing below the current screen. */
export class BottomNavigator extends RecordingNavigator {
  override canPop(): boolean {
    return false;
  }
}

export interface BurstFixture {
  platform: FakePlatform;
  net: FakeFetch;
  navigator: RecordingNavigator;
  /** The monitor stream replies, one per connection, newest last. */
  streams: Array<ReturnType<typeof pushedBody>>;
  /** Sends data lines on the newest stream. */
  send(...objects: unknown[]): void;
  approvals(): unknown[];
}

/**
 * The live run screen on a scripted relay: the pairing stored, health answering, each
 * monitor connection a stream the test feeds, and approvals answered 200 unless told.
 */
export function burstFixture(
  runId: string | undefined,
  options: {
    store?: Record<string, string>;
    navigator?: RecordingNavigator;
    /** The page storage of an earlier render, as a reload of the page keeps it. */
    pageStorage?: MemoryPageStorage;
  } = {},
): BurstFixture {
  const platform = fakePlatform({ store: options.store ?? RELAY_STORE });
  if (options.pageStorage) platform.pageStorage = options.pageStorage;
  const net = fakeFetch({
    'GET /health': json({ status: 'ok', connected_devices: 1 }),
    'POST /tunnel/approval': json({ ok: true }),
  });
  const streams: BurstFixture['streams'] = [];
  if (runId !== undefined) {
    net.on(`GET /monitor/tok/${encodeURIComponent(runId)}`, () => {
      const body = pushedBody();
      streams.push(body);
      return body.response;
    });
  }
  const container = new Container({ platform, overrides: [overrideWith(relayFetchProvider, net.fetch)] });
  const navigator = options.navigator ?? new RecordingNavigator();
  container.read(rootNavigatorKeyProvider).attach(navigator);
  render(
    <ContainerScope container={container}>
      <BurstScreen runId={runId} />
    </ContainerScope>,
  );
  return {
    platform,
    net,
    navigator,
    streams,
    send: (...objects) => {
      const stream = streams.at(-1);
      if (!stream) throw new Error('no monitor stream is open');
      stream.push(objects.map((o) => `data: ${typeof o === 'string' ? o : JSON.stringify(o)}\n`).join(''));
    },
    approvals: () => net.requests.filter((r) => r.path === '/tunnel/approval').map((r) => r.body),
  };
}
