// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { captureFloatingMessages } from '../../testing/floating_capture';
import { json } from '../../testing/fake_fetch';
import { heldAnswer, historyFixture } from '../../testing/history_fixture';
import { DOWN_LABEL, SEND_FAILED_TEXT, SessionFeedbackButtons, UP_LABEL } from './session_feedback_buttons';

/**
 * Whole-list comparisons below also prove that no second message was shown, such as thanks after a
 * failure.
 */
const messages = captureFloatingMessages();
const ROUTE = 'POST /talvin/sessions/api_1/feedback';

/**
 * The answer is registered before the buttons are drawn, so it is in place for the first tap.
 * Tests with a held or failing answer pass it `as never` to get past the type inferred from the
 * default.
 */
function setUp(answer = json({ ok: true, findings: [] })) {
  const f = historyFixture();
  f.net.on(ROUTE, answer);
  f.draw(<SessionFeedbackButtons sessionId="api_1" />);
  return f;
}

/**
 * Looked up at each call, so a check after a tap reads the button as it is then.
 */
const up = () => screen.getByRole('button', { name: UP_LABEL });
const down = () => screen.getByRole('button', { name: DOWN_LABEL });
const pressed = (button: HTMLElement) => button.getAttribute('aria-pressed') === 'true';

describe('rating a conversation', () => {
  it('a thumbs-up is sent and thanked; tapping it again only takes it back on screen', async () => {
    const f = setUp();
    await userEvent.click(up());
    await waitFor(() => expect(messages).toEqual([['Thanks — noted.', 1600]]));
    expect(pressed(up())).toBe(true);
    expect(f.platform.haptics.ticks).toBe(1);
    // Taking a rating back returns before the haptic tick and the request, which is why one body
    // is all the route has received. That body has no `note` key, as a thumbs-up asks for none.
    await userEvent.click(up());
    expect(pressed(up())).toBe(false);
    expect(f.requestsTo(ROUTE).map((r) => r.body)).toEqual([{ verdict: 'up' }]);
  });

  // The last case is a string of ten characters: having a length is not enough, and anything but
  // an array counts as no findings.
  it.each([
    [[], "Thanks — I've flagged this session for review."],
    [['a'], 'Thanks — found 1 issue to fix.'],
    [['a', 'b'], 'Thanks — found 2 issues to fix.'],
    ['not a list', "Thanks — I've flagged this session for review."],
  ])('a thumbs-down answered with findings %j says "%s"', async (findings, thanks) => {
    setUp(json({ ok: true, findings }));
    await userEvent.click(down());
    // The thumbs-down waits for the dialog before it is sent, so without this press no thanks
    // would ever come.
    await userEvent.click(await screen.findByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(messages).toEqual([[thanks, 1600]]));
  });

  it('a thumbs-down asks for a note; Enter sends it, and a change of mind sends again', async () => {
    const f = setUp();
    await userEvent.click(up());
    // The first rating has to be answered before the next tap; until then the buttons are disabled
    // and `send` would drop it.
    await waitFor(() => expect(messages).toHaveLength(1));
    await userEvent.click(down());
    const note = await screen.findByRole('textbox', { name: 'Note' });
    expect(document.activeElement).toBe(note);
    expect(note.getAttribute('placeholder')).toBe('Optional — the transcript is already attached');
    await userEvent.type(note, '  too slow {Enter}');
    await waitFor(() => expect(f.requestsTo(ROUTE)).toHaveLength(2));
    // The dialog hands over the text as typed, spaces included; they are gone by the time the
    // request is made.
    expect(f.requestsTo(ROUTE)[1].body).toEqual({ verdict: 'down', note: 'too slow' });
    expect(pressed(down())).toBe(true);
    expect(pressed(up())).toBe(false);
  });

  it('dismissing the note dialog sends the thumbs-down without a note', async () => {
    const f = setUp();
    await userEvent.click(down());
    await screen.findByRole('dialog', { name: 'What went wrong?' });
    // Escape closes the dialog, which counts as a note of null, the same as Skip. The rating
    // itself still goes out.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(f.requestsTo(ROUTE)).toHaveLength(1));
    expect(f.requestsTo(ROUTE)[0].body).toEqual({ verdict: 'down' });
  });

  it('taps while a rating is on its way do nothing', async () => {
    const held = heldAnswer();
    const f = setUp(held.answer as never);
    await userEvent.click(up());
    expect(up().hasAttribute('disabled')).toBe(true);
    expect(down().hasAttribute('disabled')).toBe(true);
    // Direct clicks on the disabled buttons. Had one got through, a second request or a cleared
    // thumb would show in the checks after the release.
    up().click();
    down().click();
    await act(async () => held.release(json({ ok: true })));
    await waitFor(() => expect(up().hasAttribute('disabled')).toBe(false));
    expect(f.requestsTo(ROUTE)).toHaveLength(1);
    expect(pressed(up())).toBe(true);
  });
});

describe('a rating that does not reach the agent', () => {
  // An error status and a rejected fetch must both come back as an outcome that is not `ok`. A
  // rejection reaching `send` would skip the lines that enable the buttons again.
  it.each([
    ['the backend fails', json({ detail: 'Could not reach the agent' }, 502)],
    ['the request cannot be made', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when %s: the failure is said, no thanks, and the thumb is left unset', async (_name, answer) => {
    setUp(answer as never);
    await userEvent.click(up());
    await waitFor(() => expect(messages).toEqual([[SEND_FAILED_TEXT, 4000]]));
    expect(pressed(up())).toBe(false);
    expect(up().hasAttribute('disabled')).toBe(false);
  });

  it('a failed change of mind goes back to the verdict the agent has', async () => {
    const f = setUp();
    await userEvent.click(up());
    await waitFor(() => expect(messages).toHaveLength(1));
    // Changed after the thumbs-up was accepted, so just the second rating fails. The verdict
    // before that tap was up, and that is what the buttons return to.
    f.net.on(ROUTE, json({ detail: 'down' }, 500));
    await userEvent.click(down());
    // Send with nothing typed is allowed; the note is optional on this path too.
    await userEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await waitFor(() => expect(messages.at(-1)).toEqual([SEND_FAILED_TEXT, 4000]));
    expect(pressed(up())).toBe(true);
    expect(pressed(down())).toBe(false);
  });

  it('without a stored agent nothing is sent and the failure is said', async () => {
    const f = historyFixture({});
    f.draw(<SessionFeedbackButtons sessionId="api_1" compact />);
    await userEvent.click(up());
    await waitFor(() => expect(messages).toEqual([[SEND_FAILED_TEXT, 4000]]));
    // The failure is reported without any request, yet the thumb goes back just as it does after a
    // failed one.
    expect(f.net.requests).toHaveLength(0);
    expect(pressed(up())).toBe(false);
  });
});
