// The markup of the core's own dialog pages (message boxes, error boxes, file dialogs). Each is shown
// in the dialogs' own browser context, which no product page shares, and reports its answer through
// one binding of that context. Every text is inserted escaped; the pages load nothing.
import type { FileFilter, MessageBoxOptions } from "./types";

export const DIALOG_ANSWER_BINDING = "__tovraDialogAnswer";

const POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function page(title: string, body: string, script: string, bodyClass = ""): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<title>${escapeHtml(title)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px;background:#fff;color:#111}
h1{font-size:16px;margin:0 0 8px}p{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 16px;color:#333}
.buttons{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}
input{font:inherit;width:100%;box-sizing:border-box;padding:6px;margin:0 0 12px}
body.box{height:100vh;box-sizing:border-box;display:flex;flex-direction:column}
body.box h1,body.box .buttons{flex:none}body.box .detail{flex:1 1 auto;min-height:0;overflow:auto}
</style></head><body${bodyClass ? ` class="${bodyClass}"` : ""}>${body}<script>${script}</script></body></html>`;
}

/** A message box: buttons answer their index. */
export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button data-index="${index}"${index === options.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`)
    .join("");
  const body =
    `<h1>${escapeHtml(options.message)}</h1>` +
    // A long review scrolls inside the box; its question and its buttons stay in view.
    (options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : "") +
    `<div class="buttons">${buttons}</div>`;
  const script = `for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => ${DIALOG_ANSWER_BINDING}(Number(b.dataset.index)));`;
  return page(options.title ?? "Tovra", body, script, "box");
}

function filterText(filters: readonly FileFilter[] | undefined): string {
  if (!filters || filters.length === 0) return "";
  return filters.map((f) => `${f.name} (${f.extensions.map((e) => "*." + e).join(", ")})`).join("; ");
}

/**
 * A file dialog. DevTools hands the core no file path from Chromium's own chooser, so the user
 * types (or pastes) the path here; the answer is that path, or null for Cancel.
 */
export function fileDialogPage(options: { title: string; action: string; defaultPath?: string; filters?: readonly FileFilter[] }): string {
  const hint = filterText(options.filters);
  const body =
    `<h1>${escapeHtml(options.title)}</h1>` +
    (hint ? `<p>${escapeHtml(hint)}</p>` : "") +
    `<input id="path" spellcheck="false" autocomplete="off" value="${escapeHtml(options.defaultPath ?? "")}" autofocus>` +
    `<div class="buttons"><button id="cancel">Cancel</button><button id="ok">${escapeHtml(options.action)}</button></div>`;
  const script =
    `const p = document.getElementById("path");` +
    `document.getElementById("cancel").addEventListener("click", () => ${DIALOG_ANSWER_BINDING}(null));` +
    `document.getElementById("ok").addEventListener("click", () => ${DIALOG_ANSWER_BINDING}(p.value));`;
  return page(options.title, body, script);
}
