/**
 * The talk screen alone on the harness page, for its benchmark: the built screen on the
 * browser's own rendering, fed by the in-memory transport, so each streamed frame's cost
 * (React work plus style and layout) can be timed at the list caps.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { fakePlatform } from '../../src/platform/fake_platform';
import { FakeSessionTransport } from '../../src/testing/fake_session_transport';
import {
  sessionProvider,
  sessionTransportProvider,
  type SessionNotifier,
} from '../../src/providers/session_provider';
import { WsFrameType } from '../../src/services/rtc_frame';
import { Container, overrideWith } from '../../src/state/container';
import { ContainerScope } from '../../src/state/react';
import { TalkScreen } from '../../src/screens/talk/talk_screen';
import '../../src/styles.css';
import { expose } from './expose';

interface Mounted {
  root: Root;
  element: HTMLElement;
  session: SessionNotifier;
  rtc: FakeSessionTransport;
}

let mounted: Mounted | null = null;

function current(): Mounted {
  if (!mounted) throw new Error('talk screen not mounted');
  return mounted;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

expose('talkMount', async () => {
  mounted?.root.unmount();
  mounted?.element.remove();
  document.getElementById('harness')?.remove();
  const platform = fakePlatform({ store: { talvin_url: 'http://agent.test', talvin_key: 'k' } });
  platform.foregroundService.supported = false;
  const rtc = new FakeSessionTransport();
  const container = new Container({ platform, overrides: [overrideWith(sessionTransportProvider, rtc)] });
  const session = container.read(sessionProvider);
  const element = document.createElement('div');
  element.style.height = '100vh';
  document.body.style.padding = '0';
  document.body.append(element);
  const root = createRoot(element);
  root.render(createElement(ContainerScope, { container, children: createElement(TalkScreen) }));
  mounted = { root, element, session, rtc };
  await until(() => session.state.status.name === 'active', 'the text session');
});

/** Fills the conversation to 200 lines and the output to 500 rows. */
expose('talkFill', async () => {
  const { session, rtc } = current();
  for (let i = 0; i < 200; i++) {
    const role = i % 2 === 0 ? 'user' : 'agent';
    rtc.emit(WsFrameType.transcript, {
      role,
      text: `Line ${i}: ${'a fairly ordinary sentence '.repeat(3)}`,
      final: true,
    });
  }
  // Rows that never merge, so the pane draws all 500: tool calls between answer blocks.
  for (let i = 0; i < 500; i++) {
    if (i % 2 === 0)
      rtc.emit(WsFrameType.talvinOutput, {
        stream: 'tool',
        name: 'terminal',
        phase: 'end',
        text: `ls -la ${i}\n${'x'.repeat(300)}`,
      });
    else
      rtc.emit(WsFrameType.talvinOutput, {
        stream: 'text',
        phase: 'start',
        text: `Block ${i} of the answer. `,
      });
  }
  await new Promise((r) => setTimeout(r, 50));
  return { lines: session.state.transcripts.length, rows: session.state.output.length };
});

/**
 * Times `count` frames of one kind, one at a time: the frame is handled and drawn inside
 * `flushSync`, then a layout read makes the browser do its style and layout work before
 * the clock stops. Returns the milliseconds per frame.
 */
expose('talkDeltas', async (kind: 'caption' | 'output', count: number) => {
  const { rtc, element } = current();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    flushSync(() => {
      if (kind === 'caption') rtc.emit(WsFrameType.transcript, { role: 'agent', text: `word${i} ` });
      else if (i % 25 === 0)
        rtc.emit(WsFrameType.talvinOutput, {
          stream: 'tool',
          name: 'grep',
          phase: 'start',
          text: `grep -r word${i}`,
        });
      else rtc.emit(WsFrameType.talvinOutput, { stream: 'text', text: `piece${i} ` });
    });
    void element.offsetHeight;
    times.push(performance.now() - started);
    if (i % 20 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  if (kind === 'caption') rtc.emit(WsFrameType.transcript, { role: 'agent', text: '', final: true });
  return times;
});

/** What the screen shows, so the benchmark can check it is drawing the full lists. */
expose('talkCounts', () => ({
  lines: document.querySelectorAll('[data-testid="transcript-line"]').length,
  outputRows: document.querySelectorAll('[data-testid="agent-output"] [role="log"] > *').length,
}));

/** Switches the text view's tabs, so the output pane is in front. */
expose('talkShowOutput', () => {
  (document.querySelector('#talk-tab-output') as HTMLButtonElement | null)?.click();
});

/** Publishes one frame on the in-memory transport, as the event stream would. */
expose('talkFrame', (type: string, data: Record<string, unknown>) => {
  current().rtc.emit(type as WsFrameType, data);
});

/** Calls one of the session controller's operations without arguments (e.g. enableVoice). */
expose('talkCall', async (operation: 'enableVoice' | 'disableVoice' | 'togglePause' | 'stopEverything') => {
  await current().session[operation]();
});
