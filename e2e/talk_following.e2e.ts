import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * The conversation and the agent output follow their newest line through the real UI,
 * with the scroll animation on (the person has not asked for reduced motion): long lines
 * that grow the list while it scrolls, many sends in a row, and the output pane opened
 * after rows have piled up behind it.
 */
const suite = appSuite();

/** Records whether the Latest chip ever showed, from now on. */
async function watchLatestChip(app: AppPage): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as { __latestShown?: boolean };
    w.__latestShown = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="jump-to-latest"]')) w.__latestShown = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Waits until the scroller is at its end with its last row in view, for two frames running. */
async function waitForEndInView(app: AppPage, scroller: string, what: string): Promise<void> {
  try {
    await app.page.waitForFunction(
      (selector) =>
        new Promise<boolean>((resolve) => {
          const el = document.querySelector<HTMLElement>(selector);
          const atEnd = () => {
            if (!el) return false;
            const rows = el.querySelectorAll('li, [data-testid="tool-row"], p');
            const last = rows[rows.length - 1];
            const box = el.getBoundingClientRect();
            return (
              el.scrollHeight - el.scrollTop - el.clientHeight <= 2 &&
              (!last || last.getBoundingClientRect().bottom <= box.bottom + 1)
            );
          };
          requestAnimationFrame(() => {
            const first = atEnd();
            requestAnimationFrame(() => resolve(first && atEnd()));
          });
        }),
      scroller,
      { timeout: 5_000, polling: 50 },
    );
  } catch {
    const gap = await app.page.evaluate((selector) => {
      const el = document.querySelector<HTMLElement>(selector);
      return el ? el.scrollHeight - el.scrollTop - el.clientHeight : null;
    }, scroller);
    throw new Error(`${what}: the list stayed ${gap} px short of its end`);
  }
}

const CONVERSATION = '[data-testid="transcript"]';
const OUTPUT = '[role="log"][aria-label="Agent output"]';

/** The number of agent lines that end as `ending`. */
function agentLinesEnding(app: AppPage, ending: string): Promise<number> {
  return app.page.evaluate(
    (end) =>
      Array.from(document.querySelectorAll('[data-testid="transcript-line"][data-role="agent"]')).filter(
        (li) => li.textContent?.trimEnd().endsWith(end),
      ).length,
    ending,
  );
}

/** Sends `text` and waits for its whole answer, which ends as `ending`. */
async function sendAndWait(app: AppPage, text: string, ending: string): Promise<void> {
  const before = await agentLinesEnding(app, ending);
  await typeMessage(app, text);
  await app.page.waitForFunction(
    ([end, count]) =>
      Array.from(document.querySelectorAll('[data-testid="transcript-line"][data-role="agent"]')).filter(
        (li) => li.textContent?.trimEnd().endsWith(end as string),
      ).length > (count as number),
    [ending, before] as const,
    { timeout: 20_000 },
  );
}

const ECHO_END = 'or "deploy".';

describe('following the newest line', () => {
  it('long lines and 40 sends: after each answer the list ends in view and Latest never shows', async () => {
    const { app } = suite;
    await app.page.emulateMedia({ reducedMotion: 'no-preference' });
    await openTalk(app);
    await watchLatestChip(app);

    const url = `https://example.test/${'path/'.repeat(160)}`.slice(0, 820);
    const word = 'w'.repeat(500);
    const words = Array.from({ length: 2000 }, (_, i) => `word${i}`).join(' ');
    const long = words.slice(0, 10_000);
    expect([url.length, word.length, long.length]).toEqual([820, 500, 10_000]);

    await sendAndWait(app, url, ECHO_END);
    await waitForEndInView(app, CONVERSATION, 'after the 820-character URL');
    await sendAndWait(app, word, ECHO_END);
    await waitForEndInView(app, CONVERSATION, 'after the 500-character word');
    // Twelve words or more: the demo agent plans and runs a tool before it answers.
    await sendAndWait(app, long, 'Nothing needed changing.');
    await waitForEndInView(app, CONVERSATION, 'after the 10,000-character message');

    for (let i = 1; i <= 40; i++) {
      await sendAndWait(app, `message ${i}`, ECHO_END);
      await waitForEndInView(app, CONVERSATION, `after send ${i}`);
      expect(await app.page.getByTestId('jump-to-latest').count()).toBe(0);
    }
    expect(await app.page.evaluate(() => (window as { __latestShown?: boolean }).__latestShown)).toBe(false);
    expect(app.pageErrors()).toEqual([]);
  }, 240_000);

  it('scrolled up, Latest shows and brings the list back; a send from far up does too', async () => {
    const { app } = suite;
    await app.page.emulateMedia({ reducedMotion: 'no-preference' });
    await openTalk(app);
    for (let i = 1; i <= 8; i++) await sendAndWait(app, `line ${i}`, ECHO_END);
    await waitForEndInView(app, CONVERSATION, 'after eight sends');

    const list = app.page.getByTestId('transcript');
    await list.hover();
    await app.page.mouse.wheel(0, -2000);
    await app.page.getByTestId('jump-to-latest').waitFor();
    await app.page.getByTestId('jump-to-latest').click();
    await waitForEndInView(app, CONVERSATION, 'after Latest');
    await app.page.getByTestId('jump-to-latest').waitFor({ state: 'detached' });

    await app.page.mouse.wheel(0, -2000);
    await app.page.getByTestId('jump-to-latest').waitFor();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await sendAndWait(app, 'one more', ECHO_END);
    await waitForEndInView(app, CONVERSATION, 'after a send from far up');
    expect(await app.page.getByTestId('jump-to-latest').count()).toBe(0);
  }, 120_000);

  it('the agent output opens at its end, and finished tool calls lose their running mark', async () => {
    const { app } = suite;
    await app.page.emulateMedia({ reducedMotion: 'no-preference' });
    await openTalk(app);
    await sendAndWait(app, 'list files', 'projects/, todo.txt.');
    for (let i = 1; i <= 5; i++) await sendAndWait(app, `search for topic ${i}`, 'The first is an overview.');
    await app.page.getByRole('tab', { name: 'Agent output' }).click();
    const output = app.page.getByRole('log', { name: 'Agent output' });
    await output.waitFor();
    await waitForEndInView(app, OUTPUT, 'the output pane as it opens');
    expect(await app.page.getByRole('button', { name: 'Scroll to the end' }).count()).toBe(0);

    // Every call of the six runs has finished: none still shows as running.
    expect(await output.getByLabel('Running').count()).toBe(0);
    expect(await output.getByLabel('Finished').count()).toBeGreaterThanOrEqual(6);
    await app.expectAccessible('the agent output, scrolled');
  }, 120_000);
});
