// The gateway's forwarding of the AI service's paths ("/orvik/v1/...") to the laboratory AI
// service, as the network's gateway sits in front of the real one. Requests and answers pass
// through as they come (the conversation answer is an event stream the page reads while it runs);
// only the connection's own headers stay behind. When the service is not running the page gets the
// service's kind of refusal, in JSON, rather than a bare connection error.

import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { LAB_HOST } from "./endpoints";

export const ORVIK_GATEWAY_PREFIX = "/orvik/v1/";
/** The laboratory AI service's default port. */
export const LAB_ORVIK_PORT = 8796;

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "te", "trailer"]);

function copyHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

export function forwardToOrvik(req: IncomingMessage, res: ServerResponse, port: number): void {
  const upstream = http.request({ host: LAB_HOST, port, method: req.method, path: req.url, headers: copyHeaders(req.headers) });
  upstream.on("response", (answer) => {
    res.writeHead(answer.statusCode ?? 502, copyHeaders(answer.headers));
    res.flushHeaders();
    answer.pipe(res);
    // An answer the service broke off stays broken for the page.
    answer.on("aborted", () => res.destroy());
    answer.on("error", () => res.destroy());
  });
  upstream.on("error", () => {
    if (res.headersSent) return void res.destroy();
    res.writeHead(502, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" })
      .end(JSON.stringify({ error: { code: "ORVIK_UNAVAILABLE", message: "The laboratory Orvik service is not running." } }));
  });
  // The page went away: the service's request ends too.
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}
