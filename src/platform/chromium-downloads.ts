// Downloads. Chromium refuses every download itself, so nothing lands on disk before the core has
// decided; a download the core allows is then saved by the core from its address: a data: address
// is decoded, a blob: address is read by the page that made it, an https address is fetched within
// the partition. The file is written private to the user.
import { writeFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { CodedError } from "../../packages/shared/coded-error";
import type { DesktopWindow, DownloadItem, Partition } from "./types";

export class DownloadSaveError extends CodedError {
  constructor() {
    super("DOWNLOAD", "This download cannot be saved.");
    this.name = "DownloadSaveError";
  }
}

async function contentOf(url: string, page: Page, partition: Partition): Promise<Uint8Array> {
  if (url.startsWith("data:")) return new Uint8Array(await (await fetch(url)).arrayBuffer());
  if (url.startsWith("blob:")) {
    const base64 = await page.evaluate(async (address) => {
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, url);
    return new Uint8Array(Buffer.from(base64, "base64"));
  }
  if (url.startsWith("https:")) {
    const answer = await partition.forward({ url, method: "GET", headers: {}, body: null, resourceType: "other", mainFrame: false, window: null });
    if (answer.status < 200 || answer.status > 299) throw new DownloadSaveError();
    return typeof answer.body === "string" ? new Uint8Array(Buffer.from(answer.body, "utf8")) : answer.body;
  }
  throw new DownloadSaveError();
}

export function downloadItem(window: DesktopWindow, page: Page, download: Download, partition: Partition): DownloadItem {
  const url = download.url();
  let cancelled = false;
  return Object.freeze({
    window,
    suggestedFilename: download.suggestedFilename(),
    cancel() {
      cancelled = true;
      void download.cancel().catch(() => undefined);
    },
    async saveAs(path: string) {
      if (cancelled) throw new DownloadSaveError();
      await writeFile(path, await contentOf(url, page, partition), { mode: 0o600 });
    },
  });
}
