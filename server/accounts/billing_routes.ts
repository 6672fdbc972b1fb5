/*
 * Voice time is sold here in two steps that share one purchase record in the account store. A
 * signed-in top-up creates the record with its price and seconds already fixed and answers with a
 * link carrying its id. The checkout side then works from that id alone: it renders the record's
 * current status and, while it is pending, loads a script whose buttons post back to settle it.
 * The store decides whether a settlement counts, and both the page and the JSON replies take their
 * wording from the status it returns.
 */
import { Hono, type Context } from 'hono';
import { signedInAccount } from '../auth';
import type { Accounts } from './accounts';
import { answerFailuresPlainly } from './route_errors';
import type { Purchase } from './account_store';
import { SIGN_IN_FIRST } from './auth_routes';
import { asset, escapeHtml, page, PAGE_CSS } from './pages';

/**
 * "/billing" (the balance and starting a top-up) and "/checkout" (the local payment page
 * a top-up's checkout_url points at). No money moves: "Pay" on the checkout page credits
 * the pack's seconds, exactly once per checkout however often it is pressed or reloaded.
 */

/** Price of voice, in US cents per minute. */
export const PRICE_CENTS_PER_MINUTE = 7;
/** The top-up packs offered, in US cents. */
export const PACKS_CENTS: readonly number[] = [1000, 2500, 5000];

/** Voice seconds a pack buys: whole seconds, rounded down. */
export function secondsForPack(cents: number): number {
  // Multiplying before dividing leaves a single rounding at the end: 1000 cents gives 60000 / 7 =
  // 8571.43, so 8571 seconds. The result has to be whole because the purchases table keeps seconds
  // as an INTEGER.
  return Math.floor((cents * 60) / PRICE_CENTS_PER_MINUTE);
}

/**
 * Anchored at both ends and lower case only, so an id of any other shape is turned away before the
 * store is asked.
 */
const PURCHASE_ID = /^pur_[0-9a-f]{32}$/;

export function billingRoutes(accounts: Accounts): Hono {
  const app = answerFailuresPlainly(new Hono(), accounts.options.log);

  app.get('/balance', async (c) => {
    const accountId = signedInAccount(c);
    // A token can name an account the store no longer returns; that gets the same 401 as having no
    // token.
    const account = accountId ? await accounts.store.account(accountId) : undefined;
    if (!account) return c.json({ detail: SIGN_IN_FIRST }, 401);
    const seconds = account.secondsRemaining;
    // Minutes are rounded down for display, so 8571 seconds shows as 142; the exact figure travels
    // beside it.
    return c.json({
      seconds_remaining: seconds,
      minutes_remaining: Math.floor(seconds / 60),
      price_cents_per_minute: PRICE_CENTS_PER_MINUTE,
      packs_cents: PACKS_CENTS,
      billing_configured: true,
      free_granted: account.freeGranted,
    });
  });

  app.post('/topup', async (c) => {
    const accountId = signedInAccount(c);
    if (!accountId) return c.json({ detail: SIGN_IN_FIRST }, 401);
    const body = (await c.req.json().catch(() => undefined)) as { amount_cents?: unknown } | undefined;
    // Unparsable JSON, null and non-objects all end up as undefined here, so they get the 400
    // below instead of throwing.
    const amount = typeof body === 'object' && body !== null ? body.amount_cents : undefined;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || !PACKS_CENTS.includes(amount)) {
      return c.json({ detail: `amount_cents must be one of ${PACKS_CENTS.join(', ')}.` }, 400);
    }
    // The seconds are worked out once, now. Checkout reads them from the purchase, so a later
    // price change does not alter a checkout already open.
    const purchase = await accounts.store.createPurchase(accountId, amount, secondsForPack(amount));
    return c.json({
      checkout_url: `${accounts.publicOrigin(c.req.url)}/checkout/${purchase.id}`,
      seconds_purchased: purchase.seconds,
    });
  });

  return app;
}

export function checkoutRoutes(accounts: Accounts): Hono {
  const app = answerFailuresPlainly(new Hono(), accounts.options.log);

  // These fixed names must be registered before "/:id", because Hono tries handlers in order and
  // would otherwise take "page.css" for a purchase id.
  app.get('/page.css', (c) => asset(c, PAGE_CSS, 'text/css'));
  app.get('/checkout.js', (c) => asset(c, CHECKOUT_SCRIPT, 'text/javascript'));

  app.get('/:id', async (c) => {
    const purchase = await findPurchase(accounts, c.req.param('id'));
    if (!purchase) return checkoutPage(c, undefined);
    return checkoutPage(c, purchase);
  });

  // Pairs the word in the URL with the status it settles to; "as const" keeps both as literal
  // types rather than plain strings.
  for (const [action, to] of [
    ['pay', 'paid'],
    ['cancel', 'cancelled'],
  ] as const) {
    app.post(`/:id/${action}`, async (c) => {
      const id = c.req.param('id');
      if (!PURCHASE_ID.test(id)) return c.json({ detail: 'Unknown checkout.' }, 404);
      const outcome = await accounts.store.settlePurchase(id, to);
      if (outcome.kind === 'unknown') return c.json({ detail: 'Unknown checkout.' }, 404);
      if (outcome.kind === 'conflict') {
        const detail =
          outcome.purchase.status === 'paid'
            ? 'This checkout is already paid.'
            : 'This checkout was cancelled.';
        // The status goes along with the 409 because the page's script branches on it, not on the
        // HTTP code, to show how the checkout really ended.
        return c.json({ detail, status: outcome.purchase.status }, 409);
      }
      // Read after settling, so the balance reported is the one that follows the payment. If the
      // account is not found, seconds_remaining is left out.
      const account = await accounts.store.account(outcome.purchase.accountId);
      return c.json({
        status: outcome.purchase.status,
        seconds_purchased: outcome.purchase.seconds,
        ...(account ? { seconds_remaining: account.secondsRemaining } : {}),
      });
    });
  }

  return app;
}

/**
 * A malformed id and one the store does not know both come back undefined, so the visitor sees the
 * same 404 page.
 */
async function findPurchase(accounts: Accounts, id: string): Promise<Purchase | undefined> {
  return PURCHASE_ID.test(id) ? accounts.store.purchase(id) : undefined;
}

/**
 * Whole dollars drop the decimals: 1000 gives "$10", while 1050 would give "$10.50".
 */
function dollars(cents: number): string {
  return cents % 100 === 0 ? `$${cents / 100}` : `$${(cents / 100).toFixed(2)}`;
}

function checkoutPage(c: Context, purchase: Purchase | undefined): Response {
  if (!purchase) {
    return page(c, {
      title: 'Checkout',
      stylesheet: '/checkout/page.css',
      status: 404,
      body: '<h1>Checkout</h1>\n<p class="error" role="alert">This checkout does not exist. Start a new top-up in Vocari.</p>',
    });
  }
  // The script rounds down the same way, so the minutes match before and after paying.
  const minutes = Math.floor(purchase.seconds / 60);
  const pending = purchase.status === 'pending';
  // Empty while pending, which keeps the status line hidden until the script fills it.
  const outcome =
    purchase.status === 'paid'
      ? `Paid. ${minutes} minutes were added to your account. You can close this page and go back to Vocari.`
      : purchase.status === 'cancelled'
        ? 'This checkout was cancelled. Nothing was charged.'
        : '';
  // The script finds its elements by these ids, so renaming one means changing both. Values are
  // escaped here because page() inserts the body as it stands.
  const body = `<h1>Checkout</h1>
<p class="muted">Vocari voice minutes</p>
<p class="amount" id="amount">${escapeHtml(dollars(purchase.amountCents))}</p>
<p>${escapeHtml(`${minutes} minutes of voice`)}</p>
<p class="muted">This is the local test checkout of your Vocari backend: no money moves.</p>
<p id="status" class="${purchase.status === 'paid' ? 'ok' : 'muted'}" role="status"${outcome ? '' : ' hidden'}>${escapeHtml(outcome)}</p>
<p id="problem" class="error" role="alert" hidden></p>
<div class="actions" id="actions"${pending ? '' : ' hidden'}>
  <button type="button" id="cancel" class="outlined">Cancel</button>
  <button type="button" id="pay" class="filled">Pay</button>
</div>`;
  // The title goes in raw since page() escapes it. A settled purchase gets no script, as its
  // buttons are hidden.
  return page(c, {
    title: `Checkout: ${dollars(purchase.amountCents)}`,
    stylesheet: '/checkout/page.css',
    script: pending ? '/checkout/checkout.js' : undefined,
    body,
  });
}

/** Pay and Cancel post JSON to this page's own checkout and show the outcome as text. */
const CHECKOUT_SCRIPT = `const id = location.pathname.split('/').filter(Boolean).pop();
const status = document.getElementById('status');
const problem = document.getElementById('problem');
const actions = document.getElementById('actions');
const buttons = Array.from(actions.querySelectorAll('button'));

function settled(text, ok) {
  status.textContent = text;
  status.className = ok ? 'ok' : 'muted';
  status.hidden = false;
  actions.hidden = true;
}

async function send(action) {
  problem.hidden = true;
  buttons.forEach((b) => (b.disabled = true));
  try {
    const response = await fetch('/checkout/' + encodeURIComponent(id) + '/' + action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const reply = await response.json().catch(() => ({}));
    const state = reply.status;
    if (state === 'paid') {
      const minutes = Math.floor((reply.seconds_purchased || 0) / 60);
      settled(response.ok ? 'Paid. ' + minutes + ' minutes were added to your account. You can close this page and go back to Vocari.' : 'This checkout is already paid.', true);
    } else if (state === 'cancelled') {
      settled('This checkout was cancelled. Nothing was charged.', false);
    } else {
      problem.textContent = typeof reply.detail === 'string' ? reply.detail : 'Something went wrong (HTTP ' + response.status + ').';
      problem.hidden = false;
    }
  } catch (error) {
    problem.textContent = 'Could not reach the backend. Try again.';
    problem.hidden = false;
  } finally {
    buttons.forEach((b) => (b.disabled = false));
  }
}

document.getElementById('pay').addEventListener('click', () => send('pay'));
document.getElementById('cancel').addEventListener('click', () => send('cancel'));
`;
