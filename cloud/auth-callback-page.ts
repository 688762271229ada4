// The page the browser shows at the end of a desktop sign-in. It is one self-contained document:
// the typeface travels inside it as data and the wordmark is inline, so it loads nothing further.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const SUCCESS_MESSAGE = "You are signed in. Return to the KAVRO Vistrel desktop app to choose your event and output.";
const NO_CODE_PAGE_MESSAGE = "The browser did not send a desktop auth code. Start sign in again from the desktop app.";
const FONT_FILE = "@fontsource/poppins/files/poppins-latin-500-normal.woff2";

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

let fontFace: string | undefined;

/** The Poppins 500 face as embedded data, read once; without the file the page falls back to sans-serif. */
function poppinsFace(): string {
  if (fontFace !== undefined) return fontFace;
  try {
    const file = createRequire(import.meta.url).resolve(FONT_FILE);
    const data = readFileSync(file).toString("base64");
    fontFace = `@font-face{font-family:"Poppins";font-style:normal;font-weight:500;font-display:block;src:url(data:font/woff2;base64,${data}) format("woff2")}`;
  } catch {
    fontFace = "";
  }
  return fontFace;
}

// KAVRO drawn as strokes: a K, an A without crossbar over a bar, a V, an R, an O.
const WORDMARK = `<svg class="wordmark" role="img" aria-label="kavro.io" viewBox="0 0 232 40" width="174" height="30" xmlns="http://www.w3.org/2000/svg"><g fill="none" stroke="#f5f5f7" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"><path d="M6 5v30M32 5 12 20l20 15"/><path d="M46 35 60 5l14 30M53 25h14"/><path d="M86 5l14 30 14-30"/><path d="M128 35V5h14a8.5 8.5 0 0 1 0 17h-14M141 22l12 13"/><ellipse cx="184" cy="20" rx="14" ry="15"/></g><circle cx="218" cy="33" r="4" fill="#ff6a1a"/></svg>`;

// The body's min-height (not height) lets a card taller than a low window grow the page downwards
// instead of losing its top; at 360 px high and below the note goes and the spacing tightens.
const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
html,body{margin:0}
html{height:100%}
body{min-height:100%;display:flex;align-items:center;justify-content:center;padding:24px;background:#0b0c10;color:#f5f5f7;font-family:"Poppins",system-ui,sans-serif;font-weight:500}
.card{width:100%;max-width:520px;padding:32px;border-radius:16px;background:#16181f;border:1px solid #2a2d38;text-align:center;box-shadow:0 20px 60px rgba(0,0,0,.45)}
.wordmark{display:block;margin:0 auto 20px}
.badge{display:inline-block;padding:4px 12px;border-radius:999px;font-size:13px}
.badge.ok{background:rgba(34,197,94,.16);color:#4ade80}
.badge.fail{background:rgba(255,106,26,.16);color:#ff6a1a}
.eyebrow{margin:16px 0 4px;font-size:12px;letter-spacing:.12em;text-transform:uppercase;color:#9a9db0}
h1{margin:0 0 12px;font-size:24px;font-weight:500}
.message{margin:0 0 24px;line-height:1.55;color:#d3d5df}
button{font:inherit;padding:10px 22px;border:0;border-radius:10px;background:#ff6a1a;color:#0b0c10;cursor:pointer}
button:focus-visible{outline:2px solid #f5f5f7;outline-offset:2px}
.note{margin:16px 0 0;font-size:12px;color:#9a9db0}
@media (max-height:360px){.note{display:none}body{padding:8px}.card{padding:20px 24px}}
`;

/** The result page of a sign-in; a failure shows its message (escaped), or the no-code text when it is empty. */
export function renderDesktopAuthCallbackPage(success: boolean, message = ""): string {
  const heading = success ? "Login complete" : "Login could not complete";
  const text = success ? SUCCESS_MESSAGE : message || NO_CODE_PAGE_MESSAGE;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} - KAVRO Vistrel</title>
<style>${poppinsFace()}${STYLE}</style>
</head>
<body>
<main class="card">
${WORDMARK}
<span class="badge ${success ? "ok" : "fail"}">${success ? "Connected" : "Action needed"}</span>
<p class="eyebrow">${success ? "KAVRO Vistrel" : "Desktop auth"}</p>
<h1>${heading}</h1>
<p class="message">${escapeHtml(text)}</p>
<button type="button" onclick="window.close()">Close window</button>
<p class="note">If the window does not close automatically, close this tab and return to the desktop app.</p>
</main>
</body>
</html>
`;
}
