// A page's own style sheet joins the document the first time that page is shown, so the workspace
// loads only the styles of the pages a user visits, each once.

/** The style sheet of each page that has one; the network page shares the node console's. */
export const PAGE_STYLES: Readonly<Record<string, string>> = Object.freeze({
  downloads: "styles/downloads.css",
  orvik: "styles/orvik.css",
  grow: "styles/grow.css",
  network: "styles/grow.css",
  faucet: "styles/faucet.css",
  domains: "styles/domains.css",
  collectibles: "styles/collectibles.css",
  explorer: "styles/explorer.css",
  lorvel: "styles/lorvel.css",
});

/** Answers the function that adds a page's sheet to the document's head unless it is there already. */
export function createPageStyleLoader(doc: Document): (page: string) => void {
  const added = (href: string) => [...doc.head.querySelectorAll<HTMLLinkElement>("link[data-page-style]")].some((link) => link.getAttribute("href") === href);
  return (page) => {
    const href = Object.hasOwn(PAGE_STYLES, page) ? PAGE_STYLES[page] : undefined;
    if (href === undefined || added(href)) return;
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.dataset.pageStyle = page;
    doc.head.append(link);
  };
}
