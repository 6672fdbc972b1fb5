import type { Context } from 'hono';

/**
 * The backend's own small browser pages (the identity stand-in's account chooser and the
 * checkout page): phone sized, dark, and strict. Their style and script are separate
 * files of the same origin, so the Content-Security-Policy allows no inline code at all;
 * they talk to the backend with fetch and JSON, never with form posts. Every piece of
 * text put into the HTML goes through `escapeHtml`.
 */

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'Content-Security-Policy': CSP,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** A whole page; `title` is escaped here, `body` must already be safe HTML. */
export function page(
  c: Context,
  opts: { title: string; stylesheet: string; body: string; script?: string; status?: 200 | 400 | 404 },
): Response {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(opts.title)}</title>
<link rel="stylesheet" href="${escapeHtml(opts.stylesheet)}">
</head>
<body>
<main class="card">
${opts.body}
</main>
${opts.script ? `<script type="module" src="${escapeHtml(opts.script)}"></script>` : ''}
</body>
</html>
`;
  return c.html(html, opts.status ?? 200, PAGE_HEADERS);
}

export function asset(c: Context, text: string, type: 'text/css' | 'text/javascript'): Response {
  return c.body(text, 200, {
    'Content-Type': `${type}; charset=utf-8`,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
}

export const PAGE_CSS = `
:root {
  color-scheme: dark;
  --bg: #0b0d12;
  --surface: #151923;
  --border: #2a3140;
  --text: #f2f4f8;
  --muted: #a3acbd;
  --accent: #8b7cf6;
  --error: #f87171;
  --ok: #22c55e;
}
* { box-sizing: border-box; }
html, body { margin: 0; min-height: 100%; background: var(--bg); color: var(--text);
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { display: flex; justify-content: center; padding: max(16px, env(safe-area-inset-top)) 16px 16px; }
.card { width: 100%; max-width: 420px; background: var(--surface); border: 1px solid var(--border);
  border-radius: 16px; padding: 24px 20px; margin-top: 24px; align-self: flex-start; }
h1 { font-size: 1.5rem; line-height: 1.25; margin: 0 0 8px; }
p { margin: 0 0 16px; overflow-wrap: anywhere; }
.muted { color: var(--muted); font-size: 0.9375rem; }
.amount { font-size: 2.5rem; font-weight: 700; margin: 8px 0 0; }
form { display: flex; flex-direction: column; gap: 8px; margin: 0; }
label { font-weight: 600; margin-top: 8px; }
input { min-height: 48px; padding: 10px 12px; border-radius: 10px; border: 1px solid var(--border);
  background: var(--bg); color: var(--text); font: inherit; width: 100%; }
input:focus-visible, button:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.actions { display: flex; gap: 12px; margin-top: 20px; }
.actions button { flex: 1; }
button { min-height: 48px; min-width: 44px; padding: 10px 16px; border-radius: 999px; font: inherit;
  font-weight: 600; cursor: pointer; }
button:disabled { opacity: 0.6; cursor: default; }
.filled { background: var(--accent); color: #0b0d12; border: 1px solid var(--accent); }
.outlined { background: transparent; color: var(--text); border: 1px solid var(--border); }
.error { color: var(--error); }
.ok { color: var(--ok); }
[hidden] { display: none !important; }
`;
