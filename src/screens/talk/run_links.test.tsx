// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/fake_platform';
import { Container } from '../../state/container';
import { rootNavigatorKeyProvider } from '../../state/navigator';
import { ContainerScope } from '../../state/react';
import { RecordingNavigator } from '../../testing/screen_fixture';
import { AgentLineText, runScreenLocation } from './run_links';

// Unmounts each case's tree; the link drawn by one case must not be in the document when the next
// expects none.
afterEach(cleanup);

/**
 * Passed in as an argument, so the table does not depend on the test document's own location.
 */
const origin = 'http://127.0.0.1:5173';

describe('runScreenLocation', () => {
  // Most of the null rows already fail the prefix test. '/burstx' passes it, because it begins
  // with '/burst', and is turned down only by the exact pathname comparison. The first row also
  // pins that the query keeps its encoding: a%2Fb does not become a/b.
  it.each([
    ['the live run screen', `${origin}/burst?run_id=a%2Fb`, '/burst?run_id=a%2Fb'],
    ['without a run id', `${origin}/burst`, '/burst'],
    ['another screen of the app', `${origin}/account`, null],
    ['a longer path', `${origin}/burstx?run_id=1`, null],
    ['another port', 'http://127.0.0.1:5174/burst?run_id=1', null],
    ['an origin that only starts like ours', `${origin}.evil.test/burst`, null],
    ['credentials before the host', `http://x@127.0.0.1:5173/burst`, null],
  ])('%s', (_name, word, location) => {
    expect(runScreenLocation(word, origin)).toBe(location);
  });
});

describe('AgentLineText', () => {
  // The navigator attached to the container records a push as a string instead of changing screen.
  // The paragraph around the text lets a case compare the whole line, link and plain parts
  // together.
  function draw(text: string) {
    const container = new Container({ platform: fakePlatform() });
    const navigator = new RecordingNavigator();
    container.read(rootNavigatorKeyProvider).attach(navigator);
    render(
      <ContainerScope container={container}>
        <p>
          <AgentLineText text={text} />
        </p>
      </ContainerScope>,
    );
    return navigator;
  }

  it("makes a link to this app's live run screen open it in the app, and keeps the text around it", async () => {
    // AgentLineText reads the global location, so the link must be built from the same origin to
    // count as the app's own.
    const here = location.origin;
    // The final full stop touches the link without a space. It is split off as the tail, so the
    // link's name and href end at r%201 while the paragraph's text still ends with the full stop.
    const navigator = draw(`Started a background run: r1. Follow it at ${here}/burst?run_id=r%201.`);
    const link = screen.getByRole('link', { name: `${here}/burst?run_id=r%201` });
    expect(link.getAttribute('href')).toBe('/burst?run_id=r%201');
    expect(link.closest('p')?.textContent).toBe(
      `Started a background run: r1. Follow it at ${here}/burst?run_id=r%201.`,
    );
    await userEvent.click(link);
    expect(navigator.calls).toEqual(['push /burst?run_id=r%201']);
  });

  it('leaves links elsewhere as plain text', () => {
    // One link has the right path on another origin, the other the right origin with another path;
    // both parts have to match.
    draw(`See https://elsewhere.test/burst?run_id=1 and ${location.origin}/account`);
    expect(screen.queryByRole('link')).toBeNull();
  });
});
