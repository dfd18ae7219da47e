import { createHash } from 'node:crypto';

export function escapeHtml(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c] ?? c,
  );
}

// Light and dark looks follow the reader's system; both keep text and buttons at 4.5:1 or more.
const STYLE = `:root{color-scheme:light dark}
body{font-family:sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem;line-height:1.5;background:#fff;color:#1b1b1f}
a{color:#0054e9}
table{border-collapse:collapse;width:100%}td,th{border:1px solid #c4c4c8;padding:.3rem .5rem;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0}
td,a,pre{overflow-wrap:anywhere}
.note{color:#4d4d55}
form{margin:1.5rem 0}
a.button,button{display:inline-block;padding:.6rem 1.2rem;border:0;border-radius:.5rem;background:#0054e9;color:#fff;font:inherit;text-decoration:none;cursor:pointer}
@media (prefers-color-scheme:dark){body{background:#121214;color:#e6e6ea}a{color:#8ab4ff}td,th{border-color:#4a4a52}.note{color:#b4b4bc}a.button,button{background:#5b96ff;color:#000}}`;

/**
 * The pages' policy: nothing loads but the one inline style (by its hash), forms post only back
 * here, and no other site may frame a page (a button under someone else's frame could be clicked
 * blind).
 */
export const PAGE_HEADERS = {
  'content-security-policy': `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  // The page's own address holds the mail token: it must not travel on to the next page.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

/** A small page; `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}
