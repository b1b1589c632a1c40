/*
 * The refusal of the page, as a browser shows it: the same sentence, on a small dark page
 * instead of bare text. Its one style element is allowed by its hash and nothing else runs.
 */
import { createHash } from 'node:crypto';

const STYLE =
  'html{color-scheme:dark;background:#16181d;color:#d9dce3;font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,Ubuntu,sans-serif}' +
  'body{margin:0;min-height:100vh;display:grid;place-items:center}' +
  'main{max-width:440px;margin:24px;padding:24px 28px;background:#1e2128;border:1px solid #2e323b;border-radius:10px}' +
  'h1{margin:0 0 8px;font-size:18px;font-weight:600}p{margin:0;color:#8a909c}';

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Nothing but the hashed style: no script, no other resource, no form. */
export const REFUSAL_PAGE_POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;

/** Whether the asker is a browser loading a page (it takes HTML); scripts get the bare sentence. */
export const wantsHtml = (accept: string | undefined): boolean => typeof accept === 'string' && accept.includes('text/html');

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function refusalPage(sentence: string): string {
  return (
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Vantrel</title><style>${STYLE}</style></head>` +
    `<body><main><h1>Vantrel</h1><p>${escapeHtml(sentence)}</p></main></body></html>`
  );
}
