// @vitest-environment happy-dom
// The governance page: the token card by the installed state, the Upgrade Authority's facts from
// the explorer's network answer or the text of a failed reading, and the delays as people read them.

import { describe, expect, it } from "vitest";
import type { RpcClient } from "../../wallet/src/core/rpc";
import { ExplorerDataError } from "../../wallet/src/core/explorer-data";
import { createGovernanceView, formatDelay } from "./governance";

/**
 * Repeating "3c" 32 times gives the 64 hex digits of a 32-byte hash. ANSWER reuses this hash and
 * the same chain id, so by default the answer belongs to the page's own network.
 */
const NETWORK = { label: "Tovra laboratory", chainId: 19790102, genesisHash: `0x${"3c".repeat(32)}` };
const ANSWER = {
  network: "tovra-laboratory", chainId: 19790102, genesisHash: NETWORK.genesisHash,
  authority: { signers: ["a", "b", "c", "d", "e"], routineThreshold: 3, emergencyThreshold: 4, routineDelayMs: 172_800_000, queue: { head: 2, tail: 3 } },
};

/**
 * Every option defaults to a working build, so a test names only what it changes. `read` stands in
 * for the whole explorer call and may resolve to anything or throw.
 */
function view({ installed = false, canSign = true, read = async () => ANSWER as unknown, lorvelUrl = null as string | null, explorerApi = "https://explorer.tovra-lab.invalid" as string | null } = {}) {
  const made = createGovernanceView({
    network: NETWORK,
    services: { explorerApi, lorvelUrl },
    readExplorer: (async () => read()) as never,
    tkgInstalled: async () => installed,
    rpc: {} as RpcClient,
    // Keeping this false sends the page through the asynchronous `tkgInstalled` reading, so
    // `installed` takes effect only after `shown()`.
    isInstalled: () => false,
    canSign: () => canSign,
    // The callback uses `made` before its declaration has finished, which works because it runs
    // only later, from `shown()`. Awaiting `shown()` is therefore enough to find the new markup in
    // the document.
    repaint: () => {
      document.body.innerHTML = made.markup();
    },
  });
  return made;
}
const text = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);

describe("the governance page", () => {
  // 129,600,000 ms is a day and a half, so it reads as 36.0 hours: only exact multiples of a day,
  // zero included, are written in days.
  it.each([
    [172_800_000, "2 days"], [86_400_000, "1 day"], [0, "0 days"], [5_400_000, "1.5 hours"], [129_600_000, "36.0 hours"],
  ])("writes a delay of %i ms as %s", (ms, words) => {
    expect(formatDelay(ms)).toBe(words);
  });

  it("shows the Upgrade Authority's facts and the token card once TKG is installed", async () => {
    const page = view({ installed: true, canSign: false });
    document.body.innerHTML = page.markup();
    expect(document.body.textContent).toContain("Reading the Upgrade Authority…");
    await page.shown();
    // The values follow the row order of the facts list. The fourth, "1", is the queue's tail 3
    // less its head 2.
    expect(text(".fact dd")).toEqual(["5", "3 of 5, then a public wait of 2 days", "4 of 5", "1", "Running"]);
    expect(document.querySelector(".governance-token h2")?.textContent).toBe("Your voice. On the record.");
    const buttons = [...document.querySelectorAll(".governance-token button")].map((b) => [b.textContent, b.hasAttribute("disabled")]);
    expect(buttons).toEqual([["Open proposals", false], ["Your locks", true]]);
    expect(document.body.textContent).not.toContain("The Lorvel");
  });

  // The first two answers arrive and are refused when parsed, while the last two fail in the
  // reading itself. Only an error coded NETWORK or MALFORMED keeps its own text, so the plain
  // TypeError ends as the general message.
  it.each([
    ["an answer for another network", async () => ({ ...ANSWER, chainId: 1 }), "TovraScan answered for another network (chain 1). Nothing from it is shown."],
    ["a malformed authority", async () => ({ ...ANSWER, authority: { signers: 3 } }), "TovraScan sent a malformed Upgrade Authority."],
    ["a service that cannot be reached", async () => {
      throw new TypeError("fetch failed");
    }, "TovraScan is temporarily unavailable. Try again shortly."],
    ["an explorer error of its own", async () => {
      throw new ExplorerDataError("NETWORK", "Another network.");
    }, "Another network."],
  ])("shows the text of %s in place of the facts", async (_, read, message) => {
    const page = view({ read });
    await page.shown();
    expect(document.querySelector(".governance-authority [role=status]")?.textContent).toBe(message);
    expect(document.querySelector(".governance-coming h2")?.textContent).toBe("Coming with TKG.");
  });

  it("says when the build has no explorer, and links the community site when it has one", async () => {
    // With no explorer address the reading returns before `readExplorer` is called, so the default
    // good answer never reaches the page.
    const page = view({ explorerApi: null, lorvelUrl: "https://lorvel.tovra-lab.invalid" });
    await page.shown();
    expect(document.querySelector(".governance-authority [role=status]")?.textContent).toBe("This build has no explorer service.");
    expect(document.querySelector('a[href="#lorvel"]')?.textContent).toBe("The Lorvel");
  });
});
