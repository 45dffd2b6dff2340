// The gateway's forwarding of the AI service's paths ("/orvik/v1/...") to the laboratory AI
// service, as the network's gateway sits in front of the real one. Requests and answers pass
// through as they come (the conversation answer is an event stream the page reads while it runs);
// only the connection's own headers stay behind. When the service is not running the page gets the
// service's kind of refusal, in JSON and readable from the product origin, rather than a bare
// connection error.

import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { PRODUCTS_ORIGIN } from "../../wallet/src/core/products-config";
import { LAB_HOST } from "./endpoints";
import { discardBody } from "../services/json-body";
import { endOnceReceived } from "../services/serve";

export const ORVIK_GATEWAY_PREFIX = "/orvik/v1/";
/** The AI service's answers allow the product origin only, the gateway's own refusals as well. */
export const ORVIK_CORS = Object.freeze({ "Access-Control-Allow-Origin": PRODUCTS_ORIGIN, Vary: "Origin" });
/** The answer to a preflight of the AI service's calls. */
export const ORVIK_PREFLIGHT = Object.freeze({
  ...ORVIK_CORS, "Access-Control-Allow-Methods": "GET, POST", "Access-Control-Allow-Headers": "content-type, authorization", "Access-Control-Max-Age": "600",
});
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
    answer.pipe(res, { end: false });
    answer.on("end", () => {
      // The service answered before the page's body had all passed (a refusal from its headers):
      // the rest goes nowhere, and the page's connection stays open until it has arrived.
      if (!req.complete) {
        req.unpipe(upstream);
        upstream.destroy();
        discardBody(req);
        req.resume();
      }
      endOnceReceived(req, res);
    });
    // An answer the service broke off stays broken for the page.
    answer.on("aborted", () => res.destroy());
    answer.on("error", () => res.destroy());
  });
  upstream.on("error", () => {
    if (res.headersSent) return void res.destroy();
    // The page must be able to read the refusal: its preflight passes, and the refusal carries the
    // product origin's headers, as the service's own answers do.
    if (req.method === "OPTIONS") return void res.writeHead(204, ORVIK_PREFLIGHT).end();
    res.writeHead(502, { ...ORVIK_CORS, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" })
      .end(JSON.stringify({ error: { code: "ORVIK_UNAVAILABLE", message: "The laboratory Orvik service is not running." } }));
  });
  // The page went away: the service's request ends too.
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}
