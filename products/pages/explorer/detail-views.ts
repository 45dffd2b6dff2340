// The explorer's record views: one block with its transactions, one transaction with its finality
// facts, token movements, input and logs, and one address with its tabs (transactions, transfers,
// holdings and, for a contract, the contract's facts). The values come from the service as they
// came; the kit's helpers escape each one and build every link from encoded values.

import { fieldsOf } from "../../../packages/shared/records";
import { explorerAmount, explorerCount, explorerGwei, explorerJson, explorerShortHash, explorerText, explorerTime } from "./format";
import { listOf, type ViewKit } from "./view-kit";

type Fields = Record<string, unknown>;

/**
 * Keyed by the code in an address answer's system field. A code that is not listed still gets a
 * badge on the address page, with the code itself as its text.
 */
export const PREDEPLOY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  bridgeReserve: "Bridge reserve predeploy",
  rewardPool: "Reward pool predeploy",
  staking: "Staking predeploy",
  authority: "Upgrade Authority predeploy",
  domainsProxy: "Tovra Domains registry (proxy)",
  laneRegistry: "Lane registry predeploy",
  laneMessenger: "Lane messenger predeploy",
  tkgToken: "Tovra TKG token",
  tkgReserve: "Tovra TKG reserve predeploy",
  tkgStakingLock: "Tovra TKG staking lock",
  tkgGovernance: "Tovra TKG governance",
});

/**
 * Keyed by the binding of a decoded system call. A binding outside this table adds no note to the
 * transaction's "System call" row.
 */
export const CALL_BINDING_LABELS: Readonly<Record<string, string>> = Object.freeze({
  content: "Binds the record's content hash (wave-3 approve-by-content): it reverts while the rules in force do not carry it.",
  "id-only": "Approves or cancels by record id only: it reverts once the rules in force bind approvals to the record's content.",
});

/**
 * "not-verified" has no entry because verificationFacts returns before it looks up a label for
 * that status. Any other status missing here is shown as its raw code.
 */
export const VERIFICATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  match: "Verified: the runtime code matches these sources",
  partial: "Partial: executable code matches, the metadata section differs",
  mismatch: "Not verified: the last attempt did not match",
  "code-changed": "Not verified: the code at this address changed since it was verified",
});

/**
 * "contract" must stay last: the address view takes the first three names for an address that is
 * not a contract.
 */
export const ADDRESS_TABS = Object.freeze(["transactions", "transfers", "holdings", "contract"]);

/**
 * Zero, false and the empty string count as present, so a nonce of 0 or a block number of 0 still
 * gets its row. A truthiness test would hide them.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Looks at the table's own keys alone, so a service value such as "toString" finds no label
 * instead of an inherited function.
 */
const labelOf = (table: Readonly<Record<string, string>>, key: unknown) => (typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined);
/**
 * Counts the bytes of a hex text without decoding it: "0x6001" has six characters, less two for
 * the prefix, halved to 2. "0x" gives 0, an odd last digit is dropped, and a value without the
 * prefix counts as 0.
 */
const hexBytes = (hex: unknown) => (typeof hex === "string" && hex.startsWith("0x") ? Math.floor((hex.length - 2) / 2) : 0);

/** The guard note of a system address: what its code does and which senders refuse it. */
export function guardText(guard: unknown): string {
  // Each flag counts just when it is exactly true, so an absent guard gives an empty text.
  const g = fieldsOf(guard);
  const inForce = g.guardsInForce === true;
  // Guard code found at the address settles the matter, whatever the release says. Otherwise an
  // address the release guards reads as "expected but not found" once guards are in force, and as
  // "receives ... when" before that.
  const code = g.guardCode === true
    ? "Guard code installed: this system address reverts every call and every transfer of value to it."
    : g.guardedByRelease === true
      ? inForce ? "Guard code expected but not found here." : "Receives revert-only guard code when the system-address guards activate."
      : "";
  const refused = g.refusedRecipient === true
    ? inForce
      ? "The bridge refuses it as a release recipient and a bond refuses it as a reward address."
      : "Wallets refuse it as a recipient; the bridge and bonds refuse it once the system-address guards activate."
    : "";
  // The filter drops an empty half, so no stray space remains. With neither half the result is "",
  // which the address view takes as a sign to add no tag.
  return [code, refused].filter(Boolean).join(" ");
}

/**
 * The views below share the kit's helpers and return markup as strings. Whatever goes into a
 * template without a helper that escapes it must pass through esc first.
 */
export function createDetailViews(kit: ViewKit) {
  const { esc, href, link, addr, copy, field, facts, empty, cardHead, lead, card, code: codeText, metric, badge, status } = kit;
  // Both arguments go in as markup, so callers escape service values in the summary as well as in
  // the body.
  const collapsed = (summaryText: string, inner: string) => `<details class="ex-details"><summary>${summaryText}</summary>${inner}</details>`;

  function block(data: unknown): string {
    const answer = fieldsOf(data);
    const b = fieldsOf(answer.block);
    // An unreadable number falls back to 0, and the page then reads as the genesis block: no
    // "Previous" link and no parent.
    const number = typeof b.number === "number" ? b.number : 0;
    const headNumber = fieldsOf(answer.head).number;
    // "Next" appears just below the known head. With the head at 120, block 119 has both links,
    // block 120 has "Previous" alone and block 0 has "Next" alone. If the head's number is
    // unreadable, "Next" is left out.
    const steps =
      (number > 0 ? link("block", number - 1, "← Previous") : "") +
      (typeof headNumber === "number" && number < headNumber ? link("block", number + 1, "Next →") : "");
    const draws = listOf(answer.draws).map(fieldsOf);
    // The parent row links by number, one less than this block, and uses the parent hash as its
    // text. Reward draws and size get a row just when the answer has them.
    const rows = [
      field("Block hash", `<span class="ex-copyable"><code>${esc(b.hash)}</code>${copy(b.hash)}</span>`),
      field("Parent block", number === 0 ? `<span class="muted">Genesis</span>` : link("block", number - 1, explorerText(b.parentHash), true)),
      field("Timestamp", esc(explorerTime(b.timestamp))),
      field("Transactions", esc(explorerCount(b.transactionCount))),
      field("Depth", `${esc(explorerCount(answer.confirmations))} blocks`),
      field("Fee recipient", addr(b.producer, true)),
      ...(draws.length > 0 ? [field("Reward draws", draws.map((d) => link("draw", d.window, `Window ${explorerText(d.window)}`)).join(", "))] : []),
      field("Gas used / limit", `${esc(b.gasUsed)} / ${esc(b.gasLimit)}`),
      ...(present(b.size) ? [field("Reported size", `${esc(explorerCount(b.size))} bytes`)] : []),
    ];
    // The cursor is an offset into this block's transactions, so the link stays on the same block
    // number.
    const more = kit.more(answer.next, (cursor) => href("block", String(number), [["offset", cursor]]), "More transactions →");
    return (
      lead("FINAL BLOCK", `Block #${explorerCount(number)}`, "", `<nav class="ex-steps">${steps}</nav>`) +
      card(facts(rows)) +
      card(cardHead("Included transactions") + kit.transactionsTable(answer.transactions, false) + more)
    );
  }

  // Gives the rows that tell how settled a transaction is. The transaction view calls it when the
  // answer has a final field, and places the rows right after the status.
  function finality(tx: Fields): string[] {
    const rows: string[] = [];
    const lifecycle = fieldsOf(tx.lifecycle);
    let text: string;
    // The final flag outranks the status, so a final transaction reads as final even if its status
    // text lags behind. What is neither final, preconfirmed nor pending ends in the "Not included"
    // branch, a missing status too. The text is used as markup, which is why the reason is escaped
    // inside it.
    if (tx.final === true) text = `<span class="muted">Final: included in a certified block.</span>`;
    else if (tx.status === "preconfirmed") text = "Pre-confirmed by the next proposer: not final yet. It becomes final in a block, or returns to pending after the deadline height.";
    else if (tx.status === "pending") text = "Pending on the node that answered; no block yet.";
    else text = `Not included: ${esc(typeof lifecycle.reason === "string" ? lifecycle.reason : "reason not reported")}. It is never re-signed automatically.`;
    rows.push(field("Finality", text));
    // Target and deadline are block heights and share one row, which depends on the target alone.
    if (present(lifecycle.targetHeight)) rows.push(field("Promised block", `#${esc(explorerCount(lifecycle.targetHeight))} · deadline #${esc(explorerCount(lifecycle.deadlineHeight))}`));
    const pre = fieldsOf(tx.preconfirmation);
    if (tx.preconfirmation) rows.push(field("Pre-confirmation", `epoch ${esc(pre.epoch)} · proposer ${esc(explorerShortHash(pre.proposer))}`));
    if (present(lifecycle.node)) rows.push(field("Answered by", `read path ${esc(lifecycle.node)} (the most advanced answer among the configured nodes)`));
    return rows;
  }

  // The rows appear on the page in the order they are pushed. Nearly every row depends on its own
  // field, so a pending transaction and one read from the index can go through the same code with
  // fewer rows.
  function transaction(data: unknown): string {
    const tx = fieldsOf(fieldsOf(data).transaction);
    const rows: string[] = [];
    if (present(tx.status)) rows.push(field("Status", status(tx.status)));
    if (present(tx.final)) rows.push(...finality(tx));
    // Decides three rows together: the link to the block, the timestamp and the fee. Without a
    // block the first reads "Awaiting inclusion" and the other two are left out.
    const blockKnown = present(tx.blockNumber);
    rows.push(
      field(
        "Block",
        blockKnown
          ? `${link("block", tx.blockNumber, `#${explorerCount(tx.blockNumber)}`)}<span class="muted"> · ${esc(explorerCount(tx.confirmations))} blocks deep</span>`
          : "Awaiting inclusion",
      ),
    );
    if (blockKnown) rows.push(field("Timestamp", esc(explorerTime(tx.timestamp))));
    // The "To" row depends on the sender, not on the recipient: a transaction that creates a
    // contract has no recipient, and its empty value must still reach addr.
    if (present(tx.from)) {
      rows.push(field("From", addr(tx.from, true)));
      rows.push(field("To", addr(tx.to, true) + (present(tx.system) ? ` <span class="badge">${esc(tx.system)}</span>` : "")));
    }
    const call = fieldsOf(tx.call);
    // The binding note is added just for a binding with a label; the signature and name are shown
    // in either case.
    if (tx.call) {
      const binding = labelOf(CALL_BINDING_LABELS, call.binding);
      rows.push(field("System call", `${codeText(call.signature)} · ${esc(call.name)}${binding ? `<small class="muted">${esc(binding)}</small>` : ""}`));
    }
    if (tx.source === "index") rows.push(field("Source", `<span class="muted">This explorer's index: the node no longer serves this transaction (outside its history window).</span>`));
    if (present(tx.contractAddress)) rows.push(field("Created contract", addr(tx.contractAddress, true)));
    // The value comes in the smallest unit and is scaled by the decimals, 18 when none are given:
    // 1500000000000000000 stands for 1.5 TVX.
    if (present(tx.valueUnits)) rows.push(field("Value", `<strong>${esc(explorerAmount(tx.valueUnits, tx.decimals ?? 18))} TVX</strong>`));
    // The service can name the fee row itself through feeKind; an empty or non-text value falls
    // back to "Network fee".
    if (blockKnown) rows.push(field(typeof tx.feeKind === "string" && tx.feeKind ? tx.feeKind : "Network fee", kit.fee(tx)));
    if (present(tx.gasPrice)) rows.push(field("Gas price", `${esc(explorerGwei(tx.gasPrice))} gwei`));
    if (present(tx.nonce)) rows.push(field("Nonce", esc(tx.nonce)));
    if (present(tx.gasUsed)) rows.push(field("Gas used", esc(tx.gasUsed)));
    if (present(tx.identity)) rows.push(field("Transaction signature", codeText(tx.identity)));

    // The heading and the facts are always there. The cards for token movements, input and logs
    // are appended below them when the answer has the data.
    const parts = [
      lead("TRANSACTION DETAILS", "A transaction, in full.", `<span class="ex-hash ex-copyable"><code>${esc(tx.hash)}</code>${copy(tx.hash)}</span>`),
      card(facts(rows)),
    ];
    if (listOf(tx.transfers).length > 0) {
      parts.push(card(cardHead("Token movements", "Decoded from standard transfer events. Token amounts below are raw units.") + kit.transfersTable(tx.transfers)));
    }
    // An empty input, "0x", is still a text, so its card is shown with a note that there is no
    // calldata. A missing input gives no card.
    if (typeof tx.input === "string") {
      parts.push(
        card(
          cardHead("Input data", tx.input === "0x" ? "No contract calldata." : "The exact input submitted to the chain.") +
            collapsed(`View input · ${explorerCount(hexBytes(tx.input))} bytes`, `<pre class="ex-code">${esc(tx.input)}</pre>${copy(tx.input)}`),
        ),
      );
    }
    // An empty list and a missing one mean different things: an empty list prints that no logs
    // were emitted, while without a list nothing is claimed and no card appears.
    if (Array.isArray(tx.logs)) {
      const logs = tx.logs.map(fieldsOf);
      // Each log is summed up by its event name, or by the shortened contract address when it has
      // none. Topics are numbered from 0 in the order they came.
      const body = logs.length === 0
        ? empty("This transaction emitted no event logs.")
        : logs
            .map((log) =>
              collapsed(
                `Log ${esc(log.index)} · ${esc(typeof log.event === "string" && log.event ? log.event : explorerShortHash(log.address))}`,
                facts([
                  field("Contract", addr(log.address, true)),
                  ...listOf(log.topics).map((topic, i) => field(`Topic ${i}`, codeText(topic))),
                  field("Data", codeText(log.data)),
                ]),
              ),
            )
            .join("");
      parts.push(card(cardHead("Event logs", `${explorerCount(logs.length)} ${logs.length === 1 ? "log" : "logs"} in the execution receipt.`) + body));
    }
    return parts.join("");
  }

  // Returns the rows that open the contract tab. There is always at least one, since an absent
  // verification is itself reported as "Not verified".
  function verificationFacts(verification: unknown): string[] {
    const v = fieldsOf(verification);
    // Covers both an absent verification and an explicit "not-verified", so the rows below deal
    // with an attempt that has a result. The number of attempts is added when above zero: 3 reads
    // "3 attempt(s) recorded."
    if (!verification || v.status === "not-verified") {
      const attempts = typeof v.attempts === "number" && v.attempts > 0 ? ` ${esc(v.attempts)} attempt(s) recorded.` : "";
      return [field("Contract source", `Not verified. Deployed bytecode is shown below.${attempts}`)];
    }
    // The verified flag picks the success style before the status is looked at. Without it,
    // "partial" stays neutral and every other status is styled as failed, including one this code
    // does not know.
    const rows = [field("Contract source", badge(labelOf(VERIFICATION_LABELS, v.status) ?? explorerText(v.status), v.verified === true ? "ex-success" : v.status === "partial" ? "" : "ex-failed"))];
    if (present(v.contract)) rows.push(field("Contract", esc(v.contract)));
    if (present(v.reason)) rows.push(field("Comparison", esc(v.reason)));
    if (present(v.compiler)) rows.push(field("Compiler", `${esc(v.compiler)}<small class="muted">executable sha256 ${esc(v.compilerSha256)}</small>`));
    if (present(v.settings)) rows.push(field("Settings", `<pre class="ex-code">${esc(explorerJson(v.settings))}</pre>`));
    if (present(v.sourceSha256)) rows.push(field("Source bundle", `sha256 ${esc(v.sourceSha256)} · ${esc(explorerCount(v.filesTotal))} files`));
    if (present(v.block)) {
      // The time is in milliseconds, as Date takes it. A number outside Date's range would make
      // toISOString throw and lose the whole page, so the date is tested first and an unreadable
      // time is left empty.
      const at = typeof v.verifiedAt === "number" && Number.isFinite(new Date(v.verifiedAt).getTime()) ? new Date(v.verifiedAt).toISOString() : "";
      rows.push(field("Read at", `block ${link("block", v.block, `#${explorerCount(v.block)}`)} · code hash ${codeText(v.codeHash)} · recorded ${esc(at)}`));
    }
    const immutables = listOf(v.immutables).map(fieldsOf);
    if (immutables.length > 0) {
      // Each range reads as start, plus sign, length, then the value: a range of 32 at 64 begins
      // with "64+32:".
      rows.push(field("Immutables", `${esc(immutables.length)} ranges set at deployment (not covered by the sources)${immutables.map((r) => `<br><code>${esc(r.start)}+${esc(r.length)}: ${esc(r.value)}</code>`).join("")}`));
    }
    if (v.metadata) {
      const m = fieldsOf(v.metadata);
      rows.push(field("Metadata section", `${esc(m.mode)} · ${m.equal === true ? "equal" : "differs"}`));
    }
    // The implementation shown first is the one recorded at verification. The current one is added
    // in the failed style just when implementationChanged is true. The last part is the
    // implementation's own result, which is separate from that of the proxy.
    if (v.proxy) {
      const p = fieldsOf(v.proxy);
      const changed = p.implementationChanged === true ? ` · ${badge("now ", "ex-failed")}${addr(p.currentImplementation)}` : "";
      const result = fieldsOf(p.implementationVerification).result;
      rows.push(field("Proxy (EIP-1967)", `implementation ${addr(p.implementation)} at verification${changed} · admin ${addr(p.admin)} · implementation ${present(result) ? esc(result) : "not verified"}`));
    }
    if (present(v.implementationOf)) rows.push(field("Implementation of", addr(v.implementationOf)));
    const files = listOf(v.files).map(fieldsOf);
    // A file whose content is null or undefined keeps its name, size and shortened hash, with a
    // note in place of the text. An empty file is not treated that way: it shows an empty block.
    const shown = files.length === 0
      ? "None shown."
      : files
          .map((file) =>
            collapsed(
              `${esc(file.name)} · ${esc(explorerCount(file.bytes))} bytes · sha256 ${esc(explorerText(file.sha256).slice(0, 16))}…`,
              file.content === null || file.content === undefined
                ? `<p class="muted">Not shown: over the page size bound. Its SHA-256 is part of the source bundle hash.</p>`
                : `<pre class="ex-code">${esc(file.content)}</pre>`,
            ),
          )
          .join("");
    // The note on truncation concerns the list as a whole and can appear beside files that are
    // shown in full.
    rows.push(field("Sources", shown + (v.sourcesTruncated === true ? `<p class="muted">Some sources are not shown here (count or size bound).</p>` : "")));
    return rows;
  }

  // The balance note is put first in both outcomes, so a reader also sees it when no token
  // contracts were found.
  function holdingsTab(answer: Fields): string {
    const holdings = listOf(answer.holdings).map(fieldsOf);
    const note = `<p class="muted">${esc(answer.balanceNote)}${answer.holdingsTruncated === true ? " Showing the first 20 discovered token contracts." : ""}</p>`;
    if (holdings.length === 0) return note + empty("No token contracts discovered for this address yet.");
    const rows = holdings.map((h) => {
      const symbol = typeof h.symbol === "string" ? h.symbol : "";
      // An unknown balance reads "Unavailable", while a balance of zero is printed. Scaling needs
      // both the ERC-20 standard and numeric decimals: 2500000 with 6 decimals stands for 2.5.
      // Anything else stays in raw units. The text is escaped further down, where it is placed.
      const balance = h.balanceUnits === null || h.balanceUnits === undefined
        ? "Unavailable"
        : h.standard === "ERC-20" && typeof h.decimals === "number"
          ? explorerAmount(h.balanceUnits, h.decimals)
          : explorerText(h.balanceUnits);
      // Without a symbol the mark falls back to "T" and the unit to "units"; without a name the
      // link shows the shortened address. An ERC-721 balance is labelled "NFTs" whatever its
      // symbol.
      return (
        `<div class="ex-holding"><span class="ex-token-mark" aria-hidden="true">${esc(symbol.slice(0, 3) || "T")}</span>` +
        `<div>${link("address", h.address, typeof h.name === "string" && h.name ? h.name : explorerShortHash(h.address))}<small class="muted">${esc(symbol)} · ${esc(typeof h.standard === "string" && h.standard ? h.standard : "Token contract")}</small></div>` +
        `<div class="ex-holding-balance"><strong>${esc(balance)}</strong><small class="muted">${h.standard === "ERC-721" ? "NFTs" : esc(symbol || "units")}</small></div></div>`
      );
    });
    return note + `<div class="ex-holdings">${rows.join("")}</div>`;
  }

  function contractTab(answer: Fields): string {
    const metadata = fieldsOf(answer.metadata);
    const creation = fieldsOf(answer.creation);
    // Null marks unknown decimals, so that a token with 0 decimals still gets its row and its
    // scaling.
    const decimals = typeof metadata.decimals === "number" ? metadata.decimals : null;
    // What the metadata reports comes before what was noted at creation.
    const standard = metadata.standard ?? creation.standard;
    const rows = [...verificationFacts(answer.verification), field("Detected standard", esc(typeof standard === "string" && standard ? standard : "Not identified"))];
    if (present(metadata.symbol) && metadata.symbol !== "") rows.push(field("Symbol", esc(metadata.symbol)));
    if (decimals !== null) rows.push(field("Token decimals", esc(decimals)));
    if (present(metadata.totalSupply)) {
      // The supply is scaled under the same two conditions as a holding's balance; otherwise the
      // raw number is printed.
      rows.push(field("Total token supply", esc(standard === "ERC-20" && decimals !== null ? explorerAmount(metadata.totalSupply, decimals) : metadata.totalSupply)));
    }
    // The creator decides both rows, so the deployment link appears just when the creator is
    // known.
    if (present(creation.creator)) {
      rows.push(field("Creator", addr(creation.creator, true)));
      rows.push(field("Deployment", link("transaction", creation.transactionHash, explorerText(creation.transactionHash), true)));
    }
    return (
      facts(rows) +
      collapsed(`Deployed bytecode · ${explorerCount(hexBytes(answer.bytecode))} bytes`, `<pre class="ex-code">${esc(answer.bytecode)}</pre>${copy(answer.bytecode)}`) +
      `<p class="small-note">Names and symbols are returned by the contract itself. A detected standard is not a security review.</p>`
    );
  }

  // Builds the whole address page with one tab open. The requested tab is a plain string and may
  // name one this address does not have.
  function address(data: unknown, tab: string): string {
    const answer = fieldsOf(data);
    const isContract = answer.isContract === true;
    const systemLabel = labelOf(PREDEPLOY_LABELS, answer.system);
    const metadata = fieldsOf(answer.metadata);
    // A guarded system address is titled by its label before the contract test, so a name from its
    // metadata cannot replace that title. For other contracts the metadata's name is used if it is
    // a non-empty text.
    const title = answer.guard && systemLabel
      ? systemLabel
      : isContract ? (typeof metadata.name === "string" && metadata.name ? metadata.name : "Smart contract") : "Tovra address";
    // Chosen apart from the title: a system address that holds code is announced as a contract,
    // even when its title is the predeploy's label.
    const eyebrow = isContract ? "CONTRACT DETAILS" : present(answer.system) ? "TOVRA PREDEPLOY DETAILS" : "WALLET DETAILS";
    // Tags are markup and are joined unescaped below, so every value is escaped or passed through
    // link as it is added.
    const tags: string[] = [];
    if (present(answer.system)) tags.push(`<span class="badge">${esc(systemLabel ?? answer.system)}</span>`);
    if (fieldsOf(answer.guard).guardCode === true) tags.push(`<span class="badge">Guarded</span>`);
    const guard = guardText(answer.guard);
    if (guard) tags.push(`<span class="muted">${esc(guard)}</span>`);
    if (present(answer.rewardValidator)) tags.push(`Reward address of validator ${link("validator", answer.rewardValidator)}`);
    const tabs = isContract ? ADDRESS_TABS : ADDRESS_TABS.slice(0, 3);
    // A name outside the list falls back to transactions, for example "contract" asked for on a
    // wallet address. The panel and the selected button both follow this value, so they cannot
    // disagree.
    const open = tabs.includes(tab) ? tab : "transactions";
    const tabLabel = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);
    // Just the open tab has tabindex 0 and the others have -1, so the Tab key reaches the list
    // once; moving between tabs by keyboard is left to the page's script. The names come from the
    // constant list and need no escaping.
    const tabList =
      `<div class="ex-tabs" role="tablist" aria-label="Address details">` +
      tabs.map((name) => `<button type="button" role="tab" class="ex-tab" data-ex-tab="${name}" aria-selected="${name === open}" tabindex="${name === open ? 0 : -1}">${tabLabel(name)}</button>`).join("") +
      `</div>`;
    const who = explorerText(answer.address);
    const history = fieldsOf(answer.transactions);
    // Just the open panel is built, so another tab needs another call with its name.
    let panel: string;
    if (open === "transfers") {
      // The link to older entries leaves this page for the full transfers list, filtered to this
      // address and continued from the cursor. The transactions panel below does the same with its
      // own list.
      panel =
        `<p class="muted">Indexed token transfer events involving this address. Values are raw units.</p>${kit.transfersTable(answer.transfers)}` +
        kit.more(answer.transfersNext, (cursor) => href("transfers", "", [["address", who], ["before", cursor]]), "Older transfers →");
    } else if (open === "holdings") {
      panel = holdingsTab(answer);
    } else if (open === "contract") {
      panel = contractTab(answer);
    } else {
      panel =
        kit.transactionsTable(history.items) +
        kit.more(history.next, (cursor) => href("transactions", "", [["address", who], ["before", cursor]]), "Older transactions →");
    }
    // The balance, transaction count and nonce stand outside the tab panel, so they stay the same
    // whichever tab is open.
    return (
      lead(eyebrow, title, `<span class="ex-hash ex-copyable"><code>${esc(who)}</code>${copy(who)}</span>`) +
      (tags.length > 0 ? `<p class="ex-tags">${tags.join(" ")}</p>` : "") +
      `<section class="ex-metrics">` +
      metric("TVX balance", esc(explorerAmount(answer.balanceUnits, answer.decimals ?? 18)), "Latest final state") +
      metric("Transactions", esc(explorerCount(answer.transactionCount)), "Indexed activity, including token events") +
      metric("Account nonce", esc(explorerCount(answer.nonce)), "Returned by the Tovra node") +
      `</section>` +
      card(tabList + `<div class="ex-tab-panel" role="tabpanel">${panel}</div>`)
    );
  }

  return Object.freeze({ block, transaction, address });
}
