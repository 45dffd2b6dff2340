// The core's own dialog pages (message boxes, error boxes, file dialogs), shown in a browser
// context of their own that no product page shares and that reaches nothing: every request of it
// is refused. Each page reports its answer through one binding, trusted only from its main frame.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DIALOG_ANSWER_BINDING } from "./dialog-pages";

export interface DialogHost {
  /** Shows a dialog page and answers what it reports, or `onClose` when it is closed (also by `signal`). */
  show<T>(html: string, parse: (value: unknown) => T, onClose: T, signal?: AbortSignal): Promise<T>;
  /** The open dialog pages, oldest first. */
  pages(): Page[];
}

export function createDialogHost(browser: () => Browser, headless: boolean): DialogHost {
  const open = new Set<Page>();
  let context: Promise<BrowserContext> | null = null;

  function dialogContext(): Promise<BrowserContext> {
    if (!context) {
      context = (async () => {
        const own = await browser().newContext({ serviceWorkers: "block", acceptDownloads: false, viewport: headless ? { width: 520, height: 320 } : null });
        await own.route("**/*", (route) => route.abort("blockedbyclient"));
        return own;
      })();
    }
    return context;
  }

  return Object.freeze({
    async show<T>(html: string, parse: (value: unknown) => T, onClose: T, signal?: AbortSignal): Promise<T> {
      if (signal?.aborted) return onClose;
      const page = await (await dialogContext()).newPage();
      open.add(page);
      return new Promise<T>((resolve) => {
        let done = false;
        const onAbort = () => finish(onClose);
        const finish = (value: T) => {
          if (done) return;
          done = true;
          signal?.removeEventListener("abort", onAbort);
          open.delete(page);
          resolve(value);
          void page.close().catch(() => undefined);
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        if (signal?.aborted) onAbort();
        page.on("close", () => finish(onClose));
        void (async () => {
          await page.exposeBinding(DIALOG_ANSWER_BINDING, (source, value) => {
            if (source.page === page && source.frame === page.mainFrame()) finish(parse(value));
          });
          await page.setContent(html);
          await page.bringToFront();
        })().catch(() => finish(onClose));
      });
    },
    pages: () => [...open],
  });
}
