// The mounted explorer against the laboratory explorer API over loopback: a transfer the laboratory
// network finalized is shown from the explorer's own record at its route, a hash the index does not
// know shows the service's own sentence, the network page is drawn from the chain's public state,
// and a broken answer shows the reader's sentence with nothing drawn from it.

import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fund } from "../../../lab/network/fund";
import { startLabNetwork, type LabNetwork } from "../../../lab/network/harness";
import { startExplorerService, type RunningExplorerService } from "../../../lab/services/explorer";
import { LAB_DOMAINS_AUTHORITY } from "../../../lab/contracts/assets";
import type { ExplorerFault } from "../../../lab/services/explorer";
import { mountExplorer, unmountExplorer } from "./mount";
import { MSG_EXPLORER_TOO_LARGE, MSG_EXPLORER_UNREADABLE } from "./read-explorer";
import { createExplorerView } from "./view";

/**
 * Kept in lower case because the To row is compared with it as it stands, while the sender's
 * address is lowered before the comparison.
 */
const RECIPIENT = "0x00000000000000000000000000000000000abc02";
// The page is a document of its own, while Node's request function reaches the loopback service.
const nodeFetch = globalThis.fetch.bind(globalThis);
const page = new Window({ url: "https://app.tovra.network/" });

/**
 * These four are filled once in beforeAll and shared by the tests below, so the tests read one
 * chain and one running service.
 */
let network: LabNetwork;
let explorer: RunningExplorerService;
let hash: string;
/**
 * Set only when the service answers for the funded hash within the 30 seconds of the polling loop.
 */
let block: number;

// The order matters: the gateway must run before the transfer can be funded, and the hash must
// exist before the loop can ask the service for it. The 120-second limit leaves room for the
// loop's own 30 seconds on top of the start-up.
beforeAll(async () => {
  network = await startLabNetwork({ blockTimeMs: 100 });
  ({ hash } = await fund({ address: RECIPIENT, amount: "2.5", gateway: network.gatewayUrl }));
  explorer = await startExplorerService({ rpcUrl: network.rpcUrl, pollMs: 50 });
  // The pause sits in the loop's update step, so it runs after a failed try and its sync, while
  // the break on success skips it.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    const answer = await nodeFetch(`${explorer.url}/api/explorer/transaction/${hash}`);
    if (answer.ok) {
      block = ((await answer.json()) as { transaction: { blockNumber: number } }).transaction.blockNumber;
      break;
    }
    await explorer.sync();
  }
}, 120_000);

// Closes in reverse order of use: the page first, then the service that reads the network, then
// the network. The optional calls let the clean-up go on when beforeAll failed before assigning
// the service or the network.
afterAll(async () => {
  unmountExplorer();
  await explorer?.close();
  await network?.stop();
  await page.happyDOM.close();
});

/**
 * Replaces the whole body with fresh markup and mounts a new view on it at one fixed route. It
 * returns without waiting for the data, so callers poll the returned content element before
 * reading facts from it.
 */
function show(route: string): Element {
  const view = createExplorerView({ networkNote: "Tovra laboratory · chain 19790102." });
  page.document.body.innerHTML = view.explorerMarkup();
  const root = page.document.getElementById("explorer-workbench") as unknown as Element;
  mountExplorer(root, { getRoute: () => route, renderData: view.renderExplorerData, apiOrigin: explorer.url, fetchImpl: nodeFetch });
  return root.querySelector(".ex-content")!;
}

describe("the explorer on the laboratory explorer API", () => {
  it("shows a finalized transfer at its route", async () => {
    const content = show(`#explorer/transaction/${hash}`);
    // Waits for the hash to be drawn; the rows below are read once, without polling, and rely on
    // this.
    await expect.poll(() => content.querySelector(".ex-hash")?.textContent, { timeout: 10_000 }).toBe(hash);
    const facts = Object.fromEntries([...content.querySelectorAll(".ex-fact")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]));
    expect(facts).toMatchObject({
      Status: "Success · final",
      Finality: "Final: included in a certified block.",
      From: network.accounts[0].address.toLowerCase(),
      To: RECIPIENT,
      Value: "2.5 TVX",
      "Gas used": "21000",
    });
    // The depth is left open because the chain keeps growing while the test runs; the block number
    // must match exactly, with commas, so 1234 is expected as "#1,234".
    expect(facts.Block).toMatch(new RegExp(`^#${block.toLocaleString("en-US")} · [\\d,]+ blocks deep$`));
    expect(page.document.querySelector(".ex-sync")?.textContent).toMatch(/ blocks indexed/);
  });

  it("a hash the index does not know shows the service's sentence with Try again", async () => {
    // A well-formed hash of 32 bytes (64 hex digits), so the lookup itself is what fails, not the
    // form of the route.
    const content = show(`#explorer/transaction/0x${"ee".repeat(32)}`);
    await expect.poll(() => content.querySelector("h2")?.textContent, { timeout: 10_000 }).toBe("We couldn’t load this view.");
    expect(content.querySelector("[data-ex-refresh]")).not.toBeNull();
    expect(content.querySelector("p")?.textContent).not.toBe("");
  });

  it("draws the network page from the chain's public state", async () => {
    const content = show("#explorer/network");
    await expect.poll(() => content.querySelector("h2")?.textContent, { timeout: 10_000 }).toBe("Tovra laboratory network.");
    const facts = Object.fromEntries([...content.querySelectorAll(".ex-fact")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent?.trim()]));
    expect(facts).toMatchObject({ "Block production": "Running", "Admin (Upgrade Authority)": LAB_DOMAINS_AUTHORITY, "Upgrade Authority": "Genesis rules in force · 0 records · records →" });
  });

  // The oversize body is 2 × 1,048,576 + 1 = 2,097,153 bytes, just one byte past 2 MiB. The last
  // case expects a sentence written out here, not one of the reader's constants.
  it.each<[string, ExplorerFault, string]>([
    ["an HTML 502", { html: 502 }, MSG_EXPLORER_UNREADABLE],
    ["a body of 2 MiB and one byte", { oversize: 2_097_153 }, MSG_EXPLORER_TOO_LARGE],
    ["an error answer", { status: 503 }, "The explorer is failing on purpose."],
  ])("shows %s on the network page as its sentence, drawing nothing from it", async (_, fault, message) => {
    // The fault must be set before show, because mounting is what starts the page's request.
    explorer.next(fault);
    const content = show("#explorer/network");
    await expect.poll(() => content.querySelector("h2")?.textContent, { timeout: 10_000 }).toBe("We couldn’t load this view.");
    expect(content.querySelector("p")?.textContent).toBe(message);
    expect(content.querySelector(".ex-fact")).toBeNull();
  });

  it("shows another chain's answer as it came: the page checks no network", async () => {
    explorer.next({ chainId: 1 });
    const content = show("#explorer/network");
    // Selects the paragraph directly after the lead's heading; chain 1 must appear there although
    // the laboratory runs another chain.
    await expect.poll(() => content.querySelector(".ex-lead h2 + p")?.textContent, { timeout: 10_000 }).toMatch(/^Chain 1 · genesis 0x/);
  });
});
