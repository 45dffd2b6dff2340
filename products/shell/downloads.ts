// The "Download apps" page: the published desktop application for the network this workspace was
// built for, or a coming-soon page that says which network's release exists and why it is not
// offered here. Releases are build constants; every text in them is trusted, but each still goes
// through the escaper so a later edit cannot break the markup.

import { escapeHtml, iconMarkup } from "../core/icons";

/**
 * `file` is a bare name that gets joined to the manifest's base folder, not a full link.
 */
export interface ReleaseFile {
  readonly label: string;
  readonly detail: string;
  readonly file: string;
}

/**
 * The order of `files` matters: the first becomes the primary button of the card and the others
 * become secondary ones.
 */
export interface ReleasePlatform {
  readonly name: string;
  readonly architecture: string;
  /**
   * When false, the card shows the manifest's pending text and leaves out the files, even if some
   * are listed.
   */
  readonly available: boolean;
  readonly symbol: string;
  readonly description: string;
  readonly files: readonly ReleaseFile[];
}

/**
 * Everything releasePage needs to draw one release. The strings go into the page as text or link
 * parts, which is why even the chain id is a string here.
 */
export interface ReleaseManifest {
  readonly network: string;
  readonly label: string;
  readonly tag: string;
  readonly version: string;
  readonly date: string;
  readonly chainId: string;
  readonly page: string;
  /**
   * Must end with a slash, because file names are appended to it without a separator.
   */
  readonly base: string;
  readonly checksums: string;
  readonly notes: string;
  readonly signature?: string;
  /**
   * Shown only together with `signature`; on its own it produces no link.
   */
  readonly signers?: string;
  readonly notice: { readonly title: string; readonly text: string };
  readonly apps: string;
  readonly nodeStep: string;
  readonly pending: string;
  /**
   * The first platform also supplies the large button at the top of the page, so its position is
   * more than a matter of layout.
   */
  readonly platforms: readonly ReleasePlatform[];
}

/** What the pages read of a network profile here. */
export interface DownloadsNetwork {
  readonly id: string;
  /**
   * Without a label, the coming-soon page falls back to the id.
   */
  readonly label?: string;
}

/** The project's website, under which the download pages and release folders live. */
export const DESKTOP_WEBSITE = "https://tovra.network";

/**
 * Freezes the object before visiting its members, so a circular reference meets an already frozen
 * object and the recursion ends. For the same reason it does not descend into a value that was
 * frozen beforehand: pass it fresh literals. Arrays are covered too, as Object.values returns
 * their elements.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
};

/**
 * The version stands in two places, `version` and the folder name in `base`, and the chain id
 * appears again in the notice text. A new release has to change them together, or the page will
 * show one version and link to another.
 */
export const TESTNET_DESKTOP_RELEASE: ReleaseManifest = deepFreeze({
  network: "tovra-testnet",
  label: "Tovra testnet",
  tag: "TESTNET",
  version: "0.4.4",
  date: "23 October 2026",
  chainId: "9361386",
  page: `${DESKTOP_WEBSITE}/testnet-wallets`,
  base: `${DESKTOP_WEBSITE}/downloads/v0.4.4/`,
  checksums: "SHA256SUMS.txt",
  notes: "READ-ME.txt",
  notice: {
    title: "A development release, for test funds.",
    text:
      "The Mac app is development-signed and is not Apple-notarized. Windows and Linux packages are unsigned. Keep your operating system’s protections enabled. These installers connect to testnet 9361386; test TVX has no monetary value. Windows includes the wallet and apps; its local node and validator are not yet available. Intel Mac and Linux ARM64 are not included.",
  },
  apps: "Orvik, Collectibles, The Lorvel, Explorer, Domains, Governance and the testnet liquidity preview",
  nodeStep: "On Mac or Linux, Grow starts your node to sync and verify the testnet. Windows uses the Tovra testnet RPC.",
  pending: "New testnet installer pending",
  platforms: [
    {
      name: "Mac",
      architecture: "Apple Silicon · M-series",
      available: true,
      symbol: "⌘",
      description: "The wallet, your Tovra apps and a full node, together on your Mac.",
      files: [
        { label: "Download for Mac", detail: "DMG installer", file: "tovra-desktop-darwin-arm64.dmg" },
        { label: "ZIP alternative", detail: "Apple Silicon", file: "tovra-desktop-darwin-arm64.zip" },
      ],
    },
    {
      name: "Windows",
      architecture: "64-bit · Windows 10+",
      available: true,
      symbol: "⊞",
      description: "Your wallet and Tovra apps, with keys kept on your PC. Connects to the testnet; local node and validator support will follow.",
      files: [
        { label: "Download for Windows", detail: "EXE installer", file: "tovra-desktop-windows-amd64.exe" },
        { label: "ZIP alternative", detail: "64-bit Windows", file: "tovra-desktop-windows-amd64.zip" },
      ],
    },
    {
      name: "Linux",
      architecture: "x64 · Ubuntu 22.04+",
      available: true,
      symbol: "◇",
      description: "The wallet, Tovra apps, a full node and guided validator setup. ARM64 packages are not included in this release.",
      files: [
        { label: "Download for Linux", detail: "AppImage", file: "tovra-desktop-linux-amd64.AppImage" },
        { label: "Archive alternative", detail: "tar.gz", file: "tovra-desktop-linux-amd64.tar.gz" },
      ],
    },
  ],
});

/**
 * Keyed by network id. Null records a known network without a release; a network with no key, like
 * the laboratory, is handled the same way by downloadsPage. The coming-soon page also walks these
 * values to find releases for other networks.
 */
export const DESKTOP_RELEASES: Readonly<Record<string, ReleaseManifest | null>> = Object.freeze({
  "tovra-testnet": TESTNET_DESKTOP_RELEASE,
  "tovra-mainnet": null,
});

/**
 * Shared by the links of both pages' release markup. noopener denies the opened page a handle on
 * this window, and noreferrer keeps this page's address out of the request.
 */
const OUTWARD = 'target="_blank" rel="noopener noreferrer"';
/**
 * Joins first and escapes the whole afterwards, so the result is ready for a double-quoted
 * attribute and must not be escaped again. For example, a base ending in "/v0.4.4/" and
 * "SHA256SUMS.txt" give a path ending in "/v0.4.4/SHA256SUMS.txt".
 */
const link = (manifest: ReleaseManifest, file: string) => escapeHtml(manifest.base + file);

function heading(): string {
  return '<p class="eyebrow">TOVRA / DESKTOP APPS</p><h1>A little more<br>at home.</h1>';
}

/**
 * Builds one card. Availability is decided in three places that have to agree: the body, the
 * "is-pending" class and the pill.
 */
function platformCard(manifest: ReleaseManifest, platform: ReleasePlatform): string {
  const body = platform.available
    ? platform.files
        .map(
          (file, index) =>
            `<a class="btn btn-${index === 0 ? "primary" : "secondary"} download-file" href="${link(manifest, file.file)}" ${OUTWARD}>`
            + `${iconMarkup("download")}<span>${escapeHtml(file.label)}</span><small>${escapeHtml(file.detail)}</small></a>`,
        )
        .join("")
    : `<p class="download-pending">${escapeHtml(manifest.pending)}</p>`;
  return `<article class="download-platform${platform.available ? "" : " is-pending"}">`
    + `<span class="download-symbol" aria-hidden="true">${escapeHtml(platform.symbol)}</span>`
    + `<span class="pill">${platform.available ? "AVAILABLE" : "COMING NEXT"}</span>`
    + `<h3>${escapeHtml(platform.name)}</h3><p class="download-architecture">${escapeHtml(platform.architecture)}</p>`
    + `<p>${escapeHtml(platform.description)}</p><div class="download-files">${body}</div></article>`;
}

/**
 * Returns a string of markup for the caller to insert. Values from the manifest pass through the
 * escaper or `link`, while fixed wording is written straight into the markup; a new manifest field
 * needs the same treatment.
 */
export function releasePage(manifest: ReleaseManifest): string {
  // The optional chaining covers an empty platform list, and a first platform with no files gives
  // undefined as well; the page then has no top button. The button's wording is fixed to the Mac,
  // so the Mac entry has to stay first.
  const first = manifest.platforms[0]?.files[0];
  const primary = first
    ? `<a class="btn btn-primary download-hero-button" href="${link(manifest, first.file)}" ${OUTWARD}>${iconMarkup("download")}`
      + '<span>Download for Mac</span><span class="chip">Apple Silicon</span></a>'
    : "";
  // The signing key link is nested inside the signature's condition, because a key is of no use to
  // a reader without a signature to check. For the current testnet release this is an empty
  // string.
  const extraLinks = manifest.signature
    ? `<a href="${link(manifest, manifest.signature)}" ${OUTWARD}>Checksum signature ↗</a>`
      + (manifest.signers ? `<a href="${link(manifest, manifest.signers)}" ${OUTWARD}>Signing key (allowed_signers) ↗</a>` : "")
    : "";
  // Each row is number, title and text. The numbers are literals and go into the markup as they
  // are; the texts are escaped, since the second row takes its wording from the manifest.
  const steps = [
    ["01", "Open your wallet.", "Create a wallet, use your private key and device password, or restore an encrypted backup. Keep your backup safe."],
    ["02", "Start a node.", manifest.nodeStep],
    ["03", "Explore validator setup.", "On Mac or Linux, guided setup explains service installation and your PIN-approved bond. Registration alone does not mean your validator is active."],
  ];
  return '<section class="downloads-page">'
    + `<header class="downloads-hero">${heading()}`
    + "<p>Your wallet and Tovra apps. Local keys on every platform, with full nodes on Mac and Linux.</p>"
    + `<p class="pill">${escapeHtml(`${manifest.tag} · v${manifest.version}`)} <span>${escapeHtml(manifest.date)}</span></p>`
    + primary
    + '<p class="small">Available for Apple Silicon Mac, Windows x64 and Linux x64.</p></header>'
    + '<div class="downloads-picture" aria-hidden="true"><div class="downloads-bar">TOVRA DESKTOP</div>'
    + '<img src="assets/tovra-symbol.svg" alt=""><p><strong>Yours.</strong> <strong>Always.</strong></p>'
    + "<dl><div><dt>Wallet + apps</dt><dd>One place</dd></div><div><dt>Mac + Linux nodes</dt><dd>Built in</dd></div></dl>"
    + '<span class="tag">Connected by design.</span></div>'
    + `<h2>Choose your computer.</h2><p class="small">${escapeHtml(`${manifest.label} · ${manifest.chainId}`)}</p>`
    + `<div class="download-platforms">${manifest.platforms.map((platform) => platformCard(manifest, platform)).join("")}</div>`
    + `<aside class="download-notice">${iconMarkup("shield")}<p><strong>${escapeHtml(manifest.notice.title)}</strong> ${escapeHtml(manifest.notice.text)}</p>`
    + `<p class="download-links"><a href="${link(manifest, manifest.checksums)}" ${OUTWARD}>Download checksums ↗</a>`
    + `<a href="${link(manifest, manifest.notes)}" ${OUTWARD}>Release notes ↗</a>${extraLinks}</p></aside>`
    + '<section class="downloads-guide"><p class="eyebrow">ONE FAMILIAR PLACE</p><h2>Your Tovra goes with you.</h2>'
    + `<p>${escapeHtml(manifest.apps)} are included through the shared wallet interface.</p>`
    + '<p class="small">Online services need a connection. Signing keys stay on your device. Your Orvik or Lorvel login does not transfer your wallet keys.</p>'
    + `<ol class="download-steps">${steps
      .map(([n, title, text]) => `<li><span class="step-number">${n}</span><h3>${escapeHtml(title)}</h3><p>${escapeHtml(text)}</p></li>`)
      .join("")}</ol></section>`
    + '<footer class="downloads-footer">On a phone, or waiting for your platform? All web features are available here in the browser. '
    + `<a href="${escapeHtml(manifest.page)}" ${OUTWARD}>See the website download page ↗</a></footer>`
    + "</section>";
}

/**
 * Used for a network without a release of its own. It reads the release table too, so that a
 * visitor learns which network the published application does connect to.
 */
export function comingSoonPage(network: DownloadsNetwork): string {
  const label = network.label ?? network.id;
  // Drops null entries and this network's own release; the type predicate tells TypeScript that
  // the nulls are gone. On the main network today one sentence remains, naming v0.4.4 and chain
  // 9361386. On the testnet the list is empty and its paragraph is omitted below.
  const elsewhere = Object.values(DESKTOP_RELEASES)
    .filter((release): release is ReleaseManifest => release !== null && release.network !== network.id)
    .map(
      (release) =>
        `The published Tovra Desktop v${release.version} connects to ${release.label} (chain ${release.chainId}), not to ${label}, so it is not offered here.`,
    );
  // The label is escaped only where it enters the markup, after the sentence is complete or the
  // label has been put in upper case. Escaping it earlier would escape it twice, and upper-casing
  // an escaped label would damage its entities.
  return '<section class="downloads-page downloads-coming-soon">'
    + `<header class="downloads-hero">${heading()}`
    + `<p>${escapeHtml(`Tovra Desktop for ${label} is not published yet. It appears here, with its checksums and their signature, once its installers are signed, notarized and checked.`)}</p>`
    + `<p class="pill">${escapeHtml(`${label.toUpperCase()} · COMING SOON`)}</p>`
    + (elsewhere.length > 0 ? `<p class="small downloads-elsewhere">${escapeHtml(elsewhere.join(" "))}</p>` : "")
    + "</header>"
    + `<aside class="download-notice">${iconMarkup("shield")}<p><strong>Download only from this page.</strong> `
    + "Each release lists its checksums and its signature. Until then, every wallet feature is available here in the browser.</p></aside>"
    + "</section>";
}

/**
 * Called without an argument, it shows the testnet's page.
 */
export function downloadsPage(network: DownloadsNetwork = { id: "tovra-testnet" }): string {
  // The own-key test matters because a plain object inherits members: an id such as "constructor"
  // would otherwise fetch a function, which is truthy and would be drawn as a release.
  const release = Object.hasOwn(DESKTOP_RELEASES, network.id) ? DESKTOP_RELEASES[network.id] : null;
  return release ? releasePage(release) : comingSoonPage(network);
}
