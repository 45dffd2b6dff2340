// The AI service's preview page as the laboratory serves it at "/orvik/v1/preview". The builder's
// project panel frames it sandboxed to scripts only; the page tells its parent it is ready, takes
// the one document the parent then posts, and shows it in a frame of its own, sandboxed to scripts
// only. The document keeps its own content policy; this page's policy lets nothing reach the
// network either, and lets only the product origin frame it.

import type { ServerResponse } from "node:http";
import { PRODUCTS_ORIGIN } from "../../../wallet/src/core/products-config";

export const PREVIEW_PATH = "/orvik/v1/preview";

// The framed document inherits this policy, so inline scripts are allowed by kind, not by hash:
// a hash would stop the document's own scripts.
const previewPolicy = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors ${PRODUCTS_ORIGIN}`;

const SCRIPT = `const frame = document.getElementById("document");
let shown = false;
addEventListener("message", (event) => {
  const data = event.data;
  if (shown || event.source !== parent || typeof data !== "object" || data === null || data.type !== "tovra-orvik-preview" || typeof data.html !== "string") return;
  shown = true;
  frame.srcdoc = data.html;
});
parent.postMessage("tovra-orvik-preview-ready", "*");`;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvik preview</title>
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style></head>
<body><iframe id="document" title="Project preview" sandbox="allow-scripts"></iframe><script>${SCRIPT}</script></body></html>`;

export function sendPreviewPage(method: string | undefined, res: ServerResponse): void {
  if (method !== "GET") return void res.writeHead(405, { Allow: "GET", "Content-Type": "text/plain; charset=utf-8" }).end("GET only\n");
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": previewPolicy, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" }).end(PAGE);
}
