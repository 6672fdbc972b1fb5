// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as floating from '../../components/floating_messages';
import { fakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { TalvinOutputLine } from '../../providers/session_state';
import { Container } from '../../state/container';
import { ContainerScope } from '../../state/react';
import { TalvinOutputPane } from './output_pane';

/**
 * Rebuilt before each test, so text copied in one test can't satisfy a clipboard check in the
 * next.
 */
let platform: FakePlatform;

beforeEach(() => {
  platform = fakePlatform();
  // Copying calls this after a successful write. The stub keeps the message out of these tests,
  // which check the clipboard instead.
  vi.spyOn(floating, 'showFloatingMessage').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const row = (stream: string, text: string, phase = '', name = '') =>
  new TalvinOutputLine({ stream, text, phase, name });

/**
 * Renders the pane inside a container that holds the fake platform, because the pane takes its
 * clipboard from there. The rerender helper reuses the same container and view, so the pane
 * updates in place and keeps its scroll state; leaving out `w` keeps the first `working` value.
 */
function show(output: TalvinOutputLine[], working = false) {
  const container = new Container({ platform });
  const tree = (o: TalvinOutputLine[], w: boolean) => (
    <ContainerScope container={container}>
      <TalvinOutputPane output={o} working={w} />
    </ContainerScope>
  );
  const view = render(tree(output, working));
  return { rerender: (o: TalvinOutputLine[], w = working) => view.rerender(tree(o, w)) };
}

describe('empty pane', () => {
  it.each([
    [
      false,
      'Nothing running yet',
      'Ask your agent something. Everything it runs — commands, searches, file edits — streams here as it happens.',
    ],
    [true, 'Starting…', 'Your agent is spinning up — activity will stream here.'],
  ])('working %s', (working, title, help) => {
    show([], working);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(help)).toBeTruthy();
    // The empty pane replaces the whole list, cursor included, so even `working` true shows no
    // live cursor here.
    expect(screen.queryByTestId('live-cursor')).toBeNull();
  });

  it('one row while working shows the row and the live cursor', () => {
    show([row('text', 'hello')], true);
    expect(screen.getByText('hello')).toBeTruthy();
    expect(screen.getByTestId('live-cursor').textContent).toBe('working…');
  });
});

describe('rows', () => {
  it('merges streamed text into one paragraph', () => {
    show([
      row('text', 'Hel', 'start'),
      row('text', 'lo'),
      row('text', ' world'),
      row('text', 'Next', 'start'),
    ]);
    expect(screen.getByText('Hello world')).toBeTruthy();
    expect(screen.getByText('Next')).toBeTruthy();
  });

  it.each([
    [40, false],
    [41, true],
  ])('a text of %i characters after trimming has Copy: %s', async (n, copy) => {
    // The four padding spaces don't count: 40 letters sit at the limit and get no button, 41 pass
    // it.
    show([row('text', `  ${'a'.repeat(n)}  `)]);
    const button = screen.queryByRole('button', { name: 'Copy' });
    expect(button !== null).toBe(copy);
    if (button) {
      // The clipboard write settles in a promise, so the click is wrapped in an awaited act to let
      // it finish before the text is read.
      await act(async () => fireEvent.click(button));
      expect(platform.clipboard.text).toBe('a'.repeat(n));
    }
  });

  it('tags approvals and status notes', () => {
    show([row('approval', 'rm tmp'), row('status', 'compacting')]);
    // The tag and its two trailing spaces have a span of their own, so its text content excludes
    // the row's text.
    expect(screen.getByText('auto-approved', { exact: false }).textContent).toBe('auto-approved  ');
    expect(screen.getByText('status', { exact: false }).textContent).toBe('status  ');
    expect(screen.getByText('rm tmp')).toBeTruthy();
  });

  it('shows agent HTML and script as inert text', () => {
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    show([row('text', evil), row('tool', evil, 'end', '<b>shell</b>'), row('status', evil)]);
    // One match each for the paragraph, the tool body and the status chip. An exact text match
    // shows that the markup arrived as characters, not as elements.
    expect(screen.getAllByText(evil)).toHaveLength(3);
    expect(screen.getByText('<b>shell</b>')).toBeTruthy();
    // The last selector, `b`, covers the tool name, which is drawn apart from the body.
    expect(
      document.querySelector('[data-testid="agent-output"] img, [data-testid="agent-output"] script, b'),
    ).toBeNull();
  });
});

describe('tool rows', () => {
  it('show 240 characters whole, with no toggle', () => {
    show([row('tool', 'x'.repeat(240), 'end', 'shell')]);
    expect(screen.getByText('x'.repeat(240))).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Show/ })).toBeNull();
  });

  it('collapse 241 characters to 240 and expand on request; Copy takes the whole body', async () => {
    const body = `${'y'.repeat(240)}z`;
    // The spaces and the newline are trimmed before counting, which leaves 241 characters and so 1
    // hidden. The empty name falls back to the label "tool".
    show([row('tool', `  ${body}\n`, 'start', '')]);
    expect(screen.getByText('tool')).toBeTruthy();
    expect(screen.getByText('y'.repeat(240))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show 1 more characters' }));
    expect(screen.getByText(body)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(screen.getByText('y'.repeat(240))).toBeTruthy();
    // The row is collapsed again at this point, so the copied text has to come from the full body
    // and not from the 240 characters on show.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(platform.clipboard.text).toBe(body);
  });

  it('mark a call running until its result comes or the run ends', () => {
    const started = [row('tool', 'a', 'start', 'grep')];
    const pane = show(started, true);
    expect(screen.getByLabelText('Running')).toBeTruthy();
    pane.rerender([...started, row('tool', 'b', 'end', 'grep')]);
    expect(screen.queryByLabelText('Running')).toBeNull();
    expect(screen.getAllByLabelText('Finished')).toHaveLength(2);

    const other = [row('tool', 'c', 'start', 'terminal')];
    pane.rerender(other, true);
    expect(screen.getByLabelText('Running')).toBeTruthy();
    pane.rerender(other, false);
    expect(screen.queryByLabelText('Running')).toBeNull();
  });
});

describe('following the end', () => {
  it('scrolled up, new rows do not move the list; the button jumps back to the end', () => {
    const rows = [row('status', 'one'), row('status', 'two')];
    const pane = show(rows);
    const list = screen.getByRole('log', { name: 'Agent output' });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 300 });
    fireEvent.wheel(list);
    list.scrollTop = 100;
    fireEvent.scroll(list);
    pane.rerender([...rows, row('status', 'three')]);
    expect(list.scrollTop).toBe(100);
    fireEvent.click(screen.getByRole('button', { name: 'Scroll to the end' }));
    expect(list.scrollTop).toBe(700);
    expect(screen.queryByRole('button', { name: 'Scroll to the end' })).toBeNull();
    list.scrollTop = 0;
    pane.rerender([...rows, row('status', 'three'), row('status', 'four')]);
    expect(list.scrollTop).toBe(700);
  });

  it('a scroll the pane did not get from the person leaves it following', () => {
    const rows = [row('status', 'one')];
    const pane = show(rows);
    const list = screen.getByRole('log', { name: 'Agent output' });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 300 });
    // Rows measured as they come into view shift the offset under the pane.
    list.scrollTop = 400;
    fireEvent.scroll(list);
    expect(screen.queryByRole('button', { name: 'Scroll to the end' })).toBeNull();
    pane.rerender([...rows, row('status', 'two')]);
    expect(list.scrollTop).toBe(700);
  });

  it('the list can be reached by keyboard to scroll it', () => {
    show([row('status', 'one')]);
    expect(screen.getByRole('log', { name: 'Agent output' }).tabIndex).toBe(0);
  });
});
