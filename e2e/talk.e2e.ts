/*
 * Each test takes `app` from the suite, signs in and pairs through `openTalk`, then works the page
 * by role, label or test id as a person would. Backend behaviour that differs from the default is
 * chosen with `app.scenario` before `openTalk`, and spoken input comes in through the test
 * control. A `waitFor` doubles as an assertion, since text that does not appear fails the test by
 * timeout. Counts and values read at once do not wait, so they come after a wait that proves the
 * screen has settled.
 */
import { describe, expect, it } from 'vitest';
import { appSuite } from './support/app_page';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * The talk screen through the real UI against the local backend and its demo agent: typed
 * and voiced conversation, tool rows in the output pane, approvals by tap, the out-of-minutes
 * choices and agent text that must stay inert.
 */
const suite = appSuite();

/**
 * Held inline so the photo test needs no fixture file; it is the attachment the browser can read,
 * set against the refused PDF.
 */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe('the talk screen', () => {
  it("a typed message gets the agent's answer, and its tool rows stream into the output pane", async () => {
    const { app } = suite;
    await openTalk(app);
    await app.expectAccessible('the talk screen, text view');
    await typeMessage(app, 'list files');
    await app.page
      .getByTestId('transcript')
      .getByText('There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.')
      .waitFor();
    // `inputValue` reads once without retrying, so it runs after the answer has arrived, when the
    // send is surely over.
    expect(await app.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

    await app.page.getByRole('tab', { name: 'Agent output' }).click();
    const output = app.page.getByRole('log', { name: 'Agent output' });
    // `first()` is needed because Playwright's `waitFor` throws when a locator matches more than
    // one element, and the pane may show the name several times.
    await output.getByText('terminal').first().waitFor();
    await output
      .getByText(/README\.md/)
      .first()
      .waitFor();
    await app.expectAccessible('the agent output view');
    // Checked last so that it covers errors from the whole flow, not just from loading the page.
    expect(app.pageErrors()).toEqual([]);
  });

  it('a tap on the orb opens voice, and a spoken answer shows as a caption', async () => {
    const { app } = suite;
    // Set before the talk screen opens, so it is already in force when voice starts.
    await app.scenario({ spokenAnswers: true });
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByRole('img', { name: 'Voice on' }).waitFor();
    await app.page.getByText('Ready — say anything').waitFor();
    await app.expectAccessible('the voice view');

    // The words enter through the backend's test control instead of a microphone. This must follow
    // the "Ready" wait above, so that the voice session is there to receive them.
    await app.control('rtc/say', { text: 'list files' });
    // `exact` asks for the whole text with its case; by default `getByText` also accepts a
    // substring.
    await app.page.getByTestId('transcript').getByText('list files', { exact: true }).waitFor();
    await app.page
      .getByTestId('transcript')
      .getByText('There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.')
      .waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('a first talk screen offers things to try: each a 44 px target that sends as typed, gone with the first line', async () => {
    const { app } = suite;
    // Sized before opening, so the hint is laid out at the narrow width that the box checks below
    // use.
    await app.page.setViewportSize({ width: 360, height: 740 });
    await openTalk(app);
    const hint = app.page.getByTestId('first-run-hint');
    const tries = hint.getByRole('button');
    await hint.waitFor();
    // Compares the number and order of the suggestions as well as their wording. `allTextContents`
    // does not wait, hence the wait for the hint first.
    expect(await tries.allTextContents()).toEqual([
      'What can you do?',
      'List files in this folder',
      'Search for today’s news',
    ]);
    // Each button must be tall enough and lie wholly within the 360 px width: one at x = 16 and
    // 328 wide ends at 344 and passes. A button that is not visible has a null box and fails the
    // test here.
    for (const box of await Promise.all((await tries.all()).map((t) => t.boundingBox()))) {
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    }
    await app.expectAccessible('the first-run hint');

    await tries.filter({ hasText: 'List files in this folder' }).click();
    await app.page
      .getByTestId('transcript')
      .getByText('List files in this folder', { exact: true })
      .waitFor();
    await app.page
      .getByTestId('transcript')
      .getByText(/^There are 5 entries here/)
      .waitFor();
    expect(await hint.count()).toBe(0);
    // After a suggestion is tapped, focus must rest in the message box, so the person can go on
    // typing.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    expect(app.pageErrors()).toEqual([]);
  });

  it('on hold, a tap on the orb resumes the typed session as it was; voice is the next tap', async () => {
    const { app } = suite;
    await openTalk(app);
    // Listening starts here but is awaited only after the last tap. The long timeout has to span
    // both hold-and-resume rounds, which run before the request is expected.
    const voiceStarts = app.page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/rtc/session',
      { timeout: 60_000 },
    );
    // Keeps an early test failure from also raising an unhandled rejection when this wait is cut
    // off. The later `await voiceStarts` still sees the original rejection.
    voiceStarts.catch(() => {});
    const asked: string[] = [];
    // Attached after `openTalk`, so only requests made from the hold onwards are recorded.
    app.page.on('request', (r) => {
      if (r.method() === 'POST') asked.push(new URL(r.url()).pathname);
    });
    const status = app.page.getByTestId('phase-status');
    const orb = app.page.getByRole('button', { name: 'On hold. Tap to resume' });

    // A swipe to the right puts it on hold; a tap on the orb takes it back, still typed.
    const box = (await app.page.getByTestId('orb-drag').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    // Ten moves of 15 px give the page a gradual drag that ends 150 px right of the centre, rather
    // than a single jump.
    for (let step = 1; step <= 10; step++) await app.page.mouse.move(x + step * 15, y);
    await app.page.mouse.up();
    // `textContent` reads once, so `expect.poll` repeats it until the status changes.
    await expect.poll(() => status.textContent()).toBe('On hold — tap to resume');
    await app.expectAccessible('a typed session on hold');
    await orb.click();
    await expect.poll(() => status.textContent()).toBe('Tap to talk, or type');
    await typeMessage(app, 'list files');
    await app.page
      .getByTestId('transcript')
      .getByText(/^There are 5 entries here/)
      .waitFor();

    // The same by the keyboard: its Pause, then Enter on the orb.
    await app.page
      .getByRole('group', { name: 'Orb gestures' })
      .getByRole('button', { name: 'Pause' })
      .focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toBe('On hold — tap to resume');
    await orb.focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toBe('Tap to talk, or type');
    // Must stay before the "Start voice" click, which sends this very request.
    expect(asked).not.toContain('/rtc/session');

    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await voiceStarts;
    await app.page.getByText('Ready — say anything').waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('in a text session a "delete" request is approved by tapping the banner', async () => {
    const { app } = suite;
    await openTalk(app);
    await typeMessage(app, 'delete old-logs');
    const banner = app.page.getByTestId('approval-banner');
    await banner.getByText('Allow me to delete old-logs?').waitFor();
    // A text session cannot say its answer, so the plain choices have buttons too.
    await banner.getByRole('button', { name: 'deny' }).waitFor();
    await app.expectAccessible('the approval banner');
    await banner.getByRole('button', { name: 'approve' }).click();
    // Waits for the banner to leave the DOM, not merely to be hidden.
    await banner.waitFor({ state: 'detached' });
    await app.page.getByTestId('transcript').getByText('Done: I ran "rm -r old-logs".').waitFor();
  });

  it('without voice minutes it offers a top-up, and "Keep typing — free" carries on as text', async () => {
    const { app } = suite;
    await app.scenario({ voice402: true });
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByRole('button', { name: 'Top up minutes' }).waitFor();
    await app.expectAccessible('the out-of-minutes choices');
    await app.page.getByRole('button', { name: 'Keep typing — free' }).click();
    await app.page.getByText('Tap to talk, or type').waitFor();
    // A full exchange after the refused voice start shows that the text session still works.
    await typeMessage(app, 'hello');
    await app.page
      .getByTestId('transcript')
      .getByText(/^Hello! I am the demo agent\./)
      .waitFor();
  });

  it("without voice minutes the light says so, not a failure, and its details lead to the account's top-up", async () => {
    const { app } = suite;
    await app.scenario({ voice402: true });
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByRole('button', { name: 'Top up minutes' }).waitFor();
    // The light reads as what it is, and its details lead to the account's top-up.
    await app.page.getByRole('button', { name: 'Connection status: Out of voice minutes' }).click();
    const details = app.page.getByRole('dialog', { name: 'Out of voice minutes' });
    await details.getByText('Out of voice minutes. Typing still works and is free.').waitFor();
    // Runs once the details text is showing; on a dialog still empty, a count of zero would prove
    // nothing.
    expect(await details.getByText(/media relay/).count()).toBe(0);
    await app.expectAccessible('the out-of-minutes details');
    await details.getByRole('button', { name: 'Top up' }).click();
    await app.waitForLocation('/account');
  });

  it('agent text that looks like HTML or script shows as text and runs nothing', async () => {
    const { app } = suite;
    await openTalk(app);
    // The two payloads set different values, so a failure tells which one ran: 1 for the image
    // handler, 2 for the script.
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    await typeMessage(app, evil);
    await app.page.getByTestId('transcript').getByText(`You said: "${evil}".`, { exact: false }).waitFor();
    expect(await app.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // Catches markup that became real elements even if nothing in it ran. The wait for the echoed
    // text above ensures the line has been rendered.
    expect(
      await app.page.locator('[data-testid="transcript"] img, [data-testid="transcript"] script').count(),
    ).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });

  it('a photo goes out with the message; a file the browser cannot read as an image is refused', async () => {
    const { app } = suite;
    await openTalk(app);
    const attach = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await app.page.getByRole('button', { name: 'Attach photo' }).click();
      // The wait is registered before the click that opens the chooser; otherwise the event could
      // fire unheard.
      const chooser = app.page.waitForEvent('filechooser');
      await app.page.getByRole('button', { name: 'Choose from library' }).click();
      await (await chooser).setFiles([file]);
    };
    // The refused file goes first, so the photo after it also shows that attaching still works
    // following a refusal.
    await attach({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') });
    await app.page
      .getByText("Couldn't attach the photo: notes.pdf is not an image this browser can read")
      .waitFor();
    await attach({ name: 'dot.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await app.page.getByTestId('pending-photo-0').waitFor();
    // Sends without filling the message box, so the photo goes out alone. The agent's "one photo"
    // reply confirms that the refused PDF was not sent along.
    await app.page.getByRole('button', { name: 'Send message' }).click();
    await app.page
      .getByTestId('transcript')
      .getByText(/^I got one photo/)
      .waitFor();
    await app.page.getByTestId('sent-photo').waitFor();
    expect(await app.page.getByTestId('pending-photo-0').count()).toBe(0);
  });
});
