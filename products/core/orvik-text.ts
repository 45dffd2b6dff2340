// Small helpers the AI builder's pages share: escaping text for markup, the files of a service
// answer, saving text as a download, and the media addresses the builder shows.

import { utf8Base64 } from "./base64";
import { escapeHtml } from "./icons";

/** The pages' one escaper, with null and an absent value as the empty text. */
export function escapeText(value: unknown): string {
  return value === null || value === undefined ? "" : escapeHtml(value);
}

export function projectFiles(result: unknown): Array<{ path: string; content: string }> {
  const files = (result as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  return files.slice(0, 100).filter((file): file is { path: string; content: string } => {
    const f = file as { path?: unknown; content?: unknown } | null;
    return typeof f?.path === "string" && f.path.length <= 240 && typeof f.content === "string" && f.content.length <= 2_000_000;
  }).map(({ path, content }) => ({ path, content }));
}

/** The file name a download is saved under: the last part, safe characters only, at most 100. */
export function downloadName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const safe = last.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 100);
  return safe === "" ? "tovra-project.txt" : safe;
}

/**
 * Saves text as a download. The address carries the file itself, as base64 of its UTF-8 bytes: the
 * desktop saves a download from its address only once the user has chosen where, and the pages'
 * content policy lets nothing but the page read an object address, so an object address would be
 * gone or unreadable by then; there is nothing to keep or release.
 */
export function downloadText(name: string, text: string, type = "text/plain;charset=utf-8", doc: Document = document): void {
  const link = doc.createElement("a");
  link.href = `data:${type};base64,${utf8Base64(text)}`;
  link.download = downloadName(name);
  link.rel = "noopener";
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

/**
 * Whether an absolute address's text names a port: a colon in its authority after any user part.
 * The address parser drops a scheme's default port (":443" reads as no port at all), so the text
 * itself is read; an address that names any port, the default one included, is not one the
 * builder's hosts give.
 */
export function namesPort(url: string): boolean {
  const start = url.indexOf("//");
  if (start === -1) return false;
  const rest = url.slice(start + 2);
  const end = rest.search(/[/?#\\]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  const bracket = host.startsWith("[") ? host.indexOf("]") : -1;
  return host.slice(bracket + 1).includes(":");
}

/** A media address the builder shows: https on the media store or the AI service's domain. */
export function mediaUrl(url: unknown, { mediaHost, serviceDomain }: { mediaHost: string; serviceDomain: string }): string | null {
  if (typeof url !== "string" || url.length > 4096 || !/^https:\/\//i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "" || namesPort(url)) return null;
  const host = parsed.hostname;
  if (host !== mediaHost && host !== serviceDomain && !host.endsWith(`.${serviceDomain}`)) return null;
  return parsed.href;
}

export function mergeMedia<T extends { url?: unknown; id?: unknown }>(list: readonly T[] = [], items: readonly T[] = []): T[] {
  const merged = list.map((item) => ({ ...item }));
  for (const item of items) {
    const at = merged.findIndex((known) => (item.url !== undefined && known.url === item.url) || (item.id !== undefined && known.id === item.id));
    if (at === -1) merged.push({ ...item });
    else merged[at] = { ...merged[at], ...item };
  }
  return merged.slice(-64);
}
