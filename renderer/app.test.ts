// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { bareMessage, startShell } from "./app";
import { ACCOUNT, app, button, dialogElement, fill, hasButton, KEY, mount, noticeLine, pageDocument, publicState, settle, words } from "./test-rig";

// The notice test switches to fake timers. Without this reset, the tests after it would wait on a
// clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A patch for `publicState` that sets together the wallet fields that go with having no saved
 * wallet. The null balance is what the Overview draws as a dash.
 */
const NO_WALLET = { wallet: { hasVault: false, unlocked: false, account: null, pinConfigured: false, needsKeyBackup: false, balance: null } };

describe("start", () => {
  it("says where it belongs when there is no bridge", async () => {
    pageDocument();
    await startShell({ window, bridge: null, faucetHost: "x" });
    expect(words()).toBe("Open Tovra This interface is bundled inside the desktop app.");
  });

  // The state request is held open through `answer`, which makes the moment before the first state
  // observable. `answer` is called with no await before it, so the test also relies on
  // `startShell` asking for the state before it first yields.
  it("draws nothing before the first state, and the frame after it", async () => {
    pageDocument();
    let answer!: (value: unknown) => void;
    const started = startShell({
      window, faucetHost: "x",
      bridge: { state: () => new Promise((resolve) => (answer = resolve)), action: async () => null, pin: async () => true, onState: () => undefined, onNavigate: () => undefined, onPinRequest: () => undefined },
    });
    expect(app().innerHTML).toBe("");
    answer(publicState());
    await started;
    expect(words(app().querySelector(".crumb"))).toBe("Tovra / Overview");
  });
});

describe("drawing the state", () => {
  // The three lookups are compared as one array, so a failure shows at once which button was
  // wrongly present or absent.
  it("offers a new user a wallet and no lock", async () => {
    await mount(publicState(NO_WALLET));
    expect(hasButton("Lock")).toBe(false);
    expect(hasButton("Unlock wallet")).toBe(false);
    expect([hasButton("Create wallet"), hasButton("Use private key"), hasButton("Send")]).toEqual([true, true, false]);
    expect(words(app().querySelector(".account"))).toBe("T Make yourself at home No wallet yet");
    expect(words(app().querySelector(".balance"))).toBe("— TVX");
  });

  it.each([
    [{ unlocked: true }, "Lock"],
    [{ unlocked: false }, "Unlock wallet"],
  ])("puts the wallet's lock state in the header: %j", async (wallet, label) => {
    await mount(publicState({ wallet }));
    expect(words(app().querySelector(".top-actions"))).toBe(label);
    expect(words(app().querySelector(".account"))).toBe("T My Tovra wallet 0x123456…345678");
  });

  // Balances arrive as decimal strings in units of 10^-18 TVX, because such amounts exceed what a
  // number holds exactly: 1234500000000000000000 divided by 10^18 is 1,234.5. The smallest unit,
  // "1", keeps all 18 decimals instead of rounding to zero. Null, a negative value and a string
  // with trailing letters show the dash, so "12abc" is not read as 12.
  it.each([
    [null, "— TVX"], ["1234500000000000000000", "1,234.5 TVX"], ["1", "0.000000000000000001 TVX"], ["1000000000000000000", "1 TVX"], ["-1", "— TVX"], ["12abc", "— TVX"],
  ])("shows a balance of %j as %j", async (balance, shown) => {
    await mount(publicState({ wallet: { balance } }));
    expect(words(app().querySelector(".balance"))).toBe(shown);
  });

  // The two flags choose the wording, and both being false means Mainnet. The first row names no
  // chain, so its 19790102 comes from the rig's default state.
  it.each([
    [{ laboratory: true, testnet: false }, "Tovra laboratory network · development build · chain 19790102"],
    [{ laboratory: false, testnet: true, chainId: 7 }, "Tovra testnet · no real value · chain 7"],
    [{ laboratory: false, testnet: false, chainId: 1979 }, "Tovra Mainnet · chain 1979"],
  ])("names the network in the strip: %j", async (network, strip) => {
    await mount(publicState({ network }));
    const parts = Array.from(app().querySelectorAll(".strip span"), (span) => words(span));
    expect(parts).toEqual([strip, "Manifest v3 · verified"]);
  });

  it("lists only the product pages the state names, in their order, and none without products", async () => {
    // The state lists explorer before overview, yet "Full wallet" comes out first, so the order on
    // the page is the shell's and not the list's. The name "unknown" produces no button.
    await mount(publicState({ productPages: ["explorer", "overview", "faucet", "unknown"] }));
    expect(Array.from(app().querySelectorAll("[data-product]"), (b) => words(b))).toEqual(["Full wallet ↗", "Explorer ↗", "Faucet ↗"]);
    expect(words()).toContain("APPS & COMMUNITY");
    // Without products the section heading has to go as well, or an empty section would remain.
    await mount(publicState({ products: false }));
    expect(app().querySelectorAll("[data-product]")).toHaveLength(0);
    expect(words()).not.toContain("APPS & COMMUNITY");
  });

  it("writes every value of the state as text", async () => {
    // The string mixes a tag, an event-handler attribute, an ampersand and both kinds of quote,
    // the characters that would end a text or attribute value if they were inserted as markup.
    const hostile = `<img src=x onerror="alert(1)">&'"`;
    await mount(publicState({ node: { state: "syncing", detail: hostile, warning: hostile }, wallet: { outbox: [{ hash: hostile, to: hostile, value: "1", status: hostile, reason: hostile }] } }));
    // A missing `img` shows that the string was not parsed as markup. The two checks after it show
    // the text arriving unchanged, so it was not escaped twice either.
    expect(app().querySelector("img")).toBeNull();
    expect(words(app().querySelector(".node-card"))).toContain(hostile);
    expect(words(app().querySelector(".row .hash"))).toBe(hostile);
  });

  it("draws the node card from the node-state texts, by core kind", async () => {
    await mount(publicState({ node: { state: "syncing", detail: "Block 12 of 90.", warning: "Behind the network." } }));
    const card = app().querySelector(".node-card")!;
    expect(words(card)).toBe("YOUR NODE Syncing Getting into the rhythm. Block 12 of 90. Behind the network. Your node");
    // `words` flattens the line break to a space, as the check above shows, so the `<br>` can only
    // be seen in the inner HTML.
    expect(card.querySelector(".node-title")!.innerHTML).toBe("Getting into<br>the rhythm.");
    expect(words(app().querySelector(".foot"))).toBe("TOVRA · DESKTOP Your node. Your keys.");
    // With `localNode` false the card heading, the balance note and the footer all speak of a
    // connection instead of a node. They have to change together.
    await mount(publicState({ localNode: false, node: { state: "connected", detail: "" } }));
    expect(words(app().querySelector(".node-card"))).toBe("YOUR CONNECTION Connected Your wallet. Connected to Tovra. Connection details");
    expect(words(app().querySelector(".balance-card"))).toContain("Balance from the verified Tovra laboratory network connection.");
    expect(words(app().querySelector(".foot"))).toBe("TOVRA · DESKTOP Your wallet. Your keys.");
  });

  it("shows transfer rows with their tags, three on the Overview and fifty on Activity", async () => {
    // Sixty entries exceed both limits, 3 on the Overview and 50 on Activity. The first three
    // differ on purpose: 0 is final, 1 is pending with a reason and 2 has no recipient. Padding
    // the index to 64 digits gives each row its own hash.
    const outbox = Array.from({ length: 60 }, (_, i) => ({
      hash: `0x${String(i).padStart(64, "0")}`, to: i === 2 ? null : ACCOUNT, value: "1500000000000000000", status: i === 0 ? "final" : "pending", reason: i === 1 ? "waiting for a block" : null,
    }));
    await mount(publicState({ wallet: { outbox } }));
    const rows = app().querySelectorAll(".row");
    expect(rows).toHaveLength(3);
    expect(words(rows[0])).toBe(`1.5 TVX To 0x123456…345678 ${outbox[0].hash} final`);
    // Only the final transfer gets the `good` mark. The pending one below must not look settled.
    expect(rows[0].querySelector(".tag")!.classList.contains("good")).toBe(true);
    expect(words(rows[1].querySelector(".tag"))).toBe("pending · waiting for a block");
    expect(rows[1].querySelector(".tag")!.classList.contains("good")).toBe(false);
    // A contract deployment has no recipient: it is named, never taken for a missing wallet.
    expect(words(rows[2])).toBe(`1.5 TVX Contract creation ${outbox[2].hash} pending`);
    button("View all →").click();
    expect(app().querySelectorAll(".row")).toHaveLength(50);
    expect(words(app().querySelector(".crumb"))).toBe("Tovra / Activity");
  });

  it("tells a story where there are no transfers, and refreshes only with an account", async () => {
    await mount(publicState(NO_WALLET));
    button("Activity").click();
    expect(words(app().querySelector(".empty"))).toBe("Your next transfer starts a story. Signed transfers are saved here before they are sent.");
    expect(button("Refresh status").disabled).toBe(true);
  });

  // Review needs both an unlocked wallet and one of four node states: full-node, eligible, active
  // or connected. The last row has a suitable node but a locked wallet, so neither condition is
  // enough alone. "validating" is not among the accepted states.
  it.each([
    [true, "full-node", true], [true, "eligible", true], [true, "active", true], [true, "connected", true],
    [true, "syncing", false], [true, "jailed", false], [true, "validating", false], [false, "full-node", false],
  ])("enables Review for an unlocked wallet %j with the node %j: %j", async (unlocked, state, enabled) => {
    await mount(publicState({ wallet: { unlocked }, node: { state } }));
    button("Transfers").click();
    expect(button("Review").disabled).toBe(!enabled);
  });

  // The lock hint comes first; once the wallet is unlocked, the hint depends on whether the node
  // is local. The node hint is standing text and not an error: the rig's default state shows it
  // although Review is enabled there, as the push test below relies on.
  it.each([
    [{ wallet: { unlocked: false } }, "Unlock your wallet to send. Fees follow tovra-fee/v1 (1 gwei minimum)."],
    [{}, "Your node must be in sync to prepare a transfer. Fees follow tovra-fee/v1 (1 gwei minimum)."],
    [{ localNode: false, network: { laboratory: false, testnet: true } }, "A verified Tovra testnet connection is required to send. Fees follow tovra-fee/v1 (1 gwei minimum)."],
  ])("explains what sending needs: %j", async (patch, hint) => {
    await mount(publicState(patch));
    button("Send").click();
    expect(words(app().querySelector(".page .muted"))).toBe(hint);
  });

  it("shows the Security page's backup, PIN and network identity", async () => {
    await mount(publicState({ wallet: { pinConfigured: false, unlocked: false } }));
    button("Security").click();
    // Setting a PIN needs an unlocked wallet, while the encrypted backup can be saved from a
    // locked one. The mount after this shows that the backup button needs a saved wallet.
    expect(button("Set transaction PIN").disabled).toBe(true);
    expect(button("Save encrypted backup").disabled).toBe(false);
    expect(words(app().querySelector(".facts"))).toBe(`Network tovra-laboratory Chain ID 19790102 Genesis 0x${"ab".repeat(32)} Manifest v3 (verified)`);
    await mount(publicState({ ...NO_WALLET }));
    button("Security").click();
    expect(button("Save encrypted backup").disabled).toBe(true);
    await mount(publicState());
    button("Security").click();
    expect(button("Change transaction PIN").disabled).toBe(false);
  });

  it("marks the current page in the sidebar", async () => {
    await mount();
    button("Grow").click();
    const active = app().querySelectorAll(".nav.active");
    // Comparing the whole list with a single pair proves both that Grow is marked and that the
    // previous page lost its mark.
    expect(Array.from(active, (b) => [words(b), b.getAttribute("aria-current")])).toEqual([["Grow", "page"]]);
    (app().querySelector(".brand") as HTMLButtonElement).click();
    expect(words(app().querySelector(".crumb"))).toBe("Tovra / Overview");
  });
});

describe("actions", () => {
  it("sends one action at a time, marks the page busy, reads the state again and redraws", async () => {
    const rig = await mount(publicState({ wallet: { unlocked: true } }));
    let finish!: (value: unknown) => void;
    // The action stays unfinished until `finish` is called, which gives the test time to look at
    // the page while it is busy.
    rig.answer = () => new Promise((resolve) => (finish = resolve));
    button("Lock").click();
    expect(document.body.classList.contains("busy")).toBe(true);
    // This click falls while the lock action is still running. It must be dropped, not queued:
    // `copy-address` does not appear in the calls checked below.
    button("Copy address").click();
    // The new state has to be in place before the action finishes, because the shell reads it
    // right afterwards. No push is sent, so the changed header button can only come from that
    // second read.
    rig.current = publicState({ wallet: { unlocked: false } });
    finish({ ok: true, result: null });
    await settle();
    expect(rig.calls).toEqual(["state", "action:wallet-lock", "state"]);
    expect(rig.inputs[0]).toEqual({ name: "wallet-lock", input: {} });
    expect(document.body.classList.contains("busy")).toBe(false);
    expect(hasButton("Unlock wallet")).toBe(true);
  });

  // The notice shows what follows "Error: ", even when other text stands before it, as in the
  // second row. A message without that marker is shown whole.
  it.each([
    ["Error: Finish the current action first.", "Finish the current action first."],
    ["The call failed: Error: Unsupported action.", "Unsupported action."],
    ["Invalid bundled file", "Invalid bundled file"],
  ])("shows the failure %j as the error notice %j for eight seconds", async (raw, shown) => {
    // Fake timers go in before the shell starts, so that the notice's timeout is set on the clock
    // the test controls.
    vi.useFakeTimers();
    const rig = await mount();
    rig.answer = async () => Promise.reject(new Error(raw));
    button("Copy address").click();
    // Advancing by zero lets the rejected promise reach the notice without using up any of its
    // eight seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect([words(noticeLine()), noticeLine().classList.contains("error"), noticeLine().hidden]).toEqual([shown, true, false]);
    // Up to here the failed action has caused no second read of the state, unlike the successful
    // lock above.
    expect(rig.calls).toEqual(["state", "action:copy-address"]);
    // 7,999 ms plus 1 ms makes exactly 8,000, so the two checks stand on either side of the moment
    // the notice hides.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(noticeLine().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(noticeLine().hidden).toBe(true);
  });

  it("sends the send form trimmed, and the autostart choice the button carries", async () => {
    const rig = await mount();
    button("Send").click();
    const form = app().querySelector("form")!;
    // `toUpperCase` also turns the prefix into `0X`, so `replace` puts `0x` back. The spaces
    // around both values must be gone from the input that is sent.
    fill(form, { to: `  ${ACCOUNT.toUpperCase().replace("0X", "0x")} `, amount: " 1.25 " });
    form.requestSubmit();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "send", input: { to: ACCOUNT, amount: "1.25" } });
    button("Grow").click();
    // The state read after the next action already has autostart on, so the redrawn button says
    // "Turn off" and carries the opposite choice. Without this line the second click would find no
    // such button.
    rig.current = publicState({ autostart: true });
    button("Start at login").click();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "autostart", input: { enable: true } });
    button("Turn off").click();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "autostart", input: { enable: false } });
  });

  // Opening a product page does not pass through the wrapper the other actions use: the state is
  // not read again, the body is not left busy, and the failure goes to `alert` with its "Error: "
  // prefix still on.
  it("opens a product page straight through the bridge and alerts a failure as delivered", async () => {
    const rig = await mount();
    const alert = vi.fn();
    window.alert = alert;
    rig.answer = async () => Promise.reject(new Error("Error: The workspace is unavailable on this network."));
    (app().querySelector('[data-product="explorer"]') as HTMLButtonElement).click();
    await settle();
    expect(rig.inputs).toEqual([{ name: "workspace", input: { page: "explorer" } }]);
    expect(rig.calls).toEqual(["state", "action:workspace"]);
    expect(alert).toHaveBeenCalledWith("Error: The workspace is unavailable on this network.");
    expect(document.body.classList.contains("busy")).toBe(false);
  });
});

describe("pushes", () => {
  it("redraws on a push, but not while the user types, and the next action does", async () => {
    const rig = await mount(publicState({ wallet: { balance: "1000000000000000000" } }));
    rig.push(publicState({ wallet: { balance: "2000000000000000000" } }));
    expect(words(app().querySelector(".balance"))).toBe("2 TVX");
    button("Send").click();
    const amount = app().querySelector('[name="amount"]') as HTMLInputElement;
    // Focus in the field is what holds the redraw back. The push that follows locks the wallet,
    // yet the typed 0.5 stays and Review remains enabled, since the page still shows the earlier
    // state.
    amount.focus();
    amount.value = "0.5";
    rig.push(publicState({ wallet: { unlocked: false } }));
    expect((app().querySelector('[name="amount"]') as HTMLInputElement).value).toBe("0.5");
    expect(button("Review").disabled).toBe(false);
    rig.current = publicState({ wallet: { unlocked: false } });
    // The Lock button is still there because the locked state was never drawn. The redraw after an
    // action goes ahead even if a push was held back, so Review is disabled at last.
    button("Lock").click();
    await settle();
    expect(button("Review").disabled).toBe(true);
  });

  it("keeps the sections the user opened through a redraw, on the same page only", async () => {
    const rig = await mount(publicState({ network: { settingsAvailable: true } }));
    button("Grow").click();
    // The section is looked up by its summary on every call, because a redraw can replace the
    // element and an old reference would then report on a detached one.
    const fold = (name: string) => [...app().querySelectorAll("details")].find((d) => words(d.querySelector("summary")) === name)!;
    fold("Advanced setup").open = true;
    rig.push(publicState({ network: { settingsAvailable: true }, node: { height: 1234568 } }));
    // The new height proves that the redraw took place. Otherwise the open section could have
    // survived simply because nothing happened.
    expect(words(app().querySelector(".metric-value"))).toBe("1,234,568");
    expect(fold("Advanced setup").open).toBe(true);
    expect(fold("Sync existing account settings").open).toBe(false);
    // Leaving the page and coming back discards the open sections. They are kept for redraws of
    // one page, not for the whole session.
    button("Overview").click();
    button("Grow").click();
    expect(fold("Advanced setup").open).toBe(false);
  });

  // Unlike in the typing test, no field has focus here, so the push does redraw the form and the
  // values have to be carried over into the new fields.
  it("keeps what the user typed or chose in a field through a redraw, on the same page only", async () => {
    const rig = await mount(publicState({ network: { settingsAvailable: true } }));
    button("Grow").click();
    const field = (name: string) => app().querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
    // Typed, then focus moved on: the next push redraws the page.
    field("stake").value = "2.5";
    field("witnessMode").value = "own";
    rig.push(publicState({ network: { settingsAvailable: true }, node: { height: 1234568 } }));
    expect(words(app().querySelector(".metric-value"))).toBe("1,234,568");
    expect(field("stake").value).toBe("2.5");
    expect(field("witnessMode").value).toBe("own");
    // Another page and back: the form starts afresh.
    button("Overview").click();
    button("Grow").click();
    // The form's own starting value is 1, so the earlier 2.5 was not remembered across pages.
    expect(field("stake").value).toBe("1");
  });

  // The last row asks for a page name that does not exist and lands on Security, which is the
  // fallback for it.
  it.each([
    [{ page: "grow" }, "Grow"], [{ page: "overview" }, "Overview"], [{ page: "security" }, "Security"], [{ page: "anything" }, "Security"],
  ])("follows the navigation request %j to %s", async (request, title) => {
    const rig = await mount();
    // Starting from Activity makes each target a visible change, including Overview, where the
    // shell begins.
    button("Activity").click();
    rig.navigate(request);
    expect(words(app().querySelector(".crumb"))).toBe(`Tovra / ${title}`);
    expect(dialogElement().open).toBe(false);
  });

  // The dialog is chosen from the state, not from the request. `NO_WALLET` is also locked and
  // without a PIN, yet it opens the create dialog, so a missing wallet is decided before the lock
  // and the PIN are considered.
  it.each([
    ["a locked wallet", { wallet: { unlocked: false } }, "Welcome back"],
    ["no wallet", NO_WALLET, "Create your wallet"],
    ["an unlocked wallet without a PIN", { wallet: { pinConfigured: false } }, "Set your PIN"],
    ["a pending key backup", { wallet: { needsKeyBackup: true } }, "Save your private key."],
  ])("opens, for an unlock request with %s, the dialog %j", async (_name, patch, title) => {
    const rig = await mount(publicState(patch));
    rig.navigate({ page: "overview", unlock: true });
    expect(dialogElement().open).toBe(true);
    expect(words(dialogElement().querySelector("h2"))).toBe(title);
  });
});

describe("dialogs", () => {
  it("cancels a waiting approval with the close button, ignoring the refusal, but not on Escape", async () => {
    const rig = await mount();
    // The refusal stands for an approval that has already ended. The hidden notice in the check
    // below shows that the user is not told about it.
    rig.pinAnswer = async () => Promise.reject(new Error("No approval is waiting."));
    rig.pinRequest({ operation: "native-transfer" });
    expect(words(dialogElement().querySelector(".eyebrow"))).toBe("APPROVE TRANSFER");
    (dialogElement().querySelector('[aria-label="Close"]') as HTMLButtonElement).click();
    await settle();
    expect([rig.pins, dialogElement().open, dialogElement().innerHTML, noticeLine().hidden]).toEqual([[{ cancel: true }], false, "", true]);

    rig.pinRequest({ operation: "staking-bond" });
    expect(words(dialogElement().querySelector(".eyebrow"))).toBe("APPROVE BOND");
    // A browser reports Escape as a `cancel` event and then closes the dialog; the test performs
    // both steps by hand. The dialog is emptied, but `rig.pins` still holds only the one cancel
    // from the close button.
    dialogElement().dispatchEvent(new Event("cancel", { cancelable: true }));
    dialogElement().close();
    await settle();
    expect([rig.pins, dialogElement().innerHTML]).toEqual([[{ cancel: true }], ""]);
  });

  it("approves with the PIN straight through the bridge and shows its refusal as delivered", async () => {
    const rig = await mount();
    rig.pinRequest({ operation: "staking-unbond" });
    expect(words(dialogElement().querySelector(".eyebrow"))).toBe("APPROVE UNBOND");
    rig.pinAnswer = async () => Promise.reject(new Error("Error: Enter six digits."));
    const form = dialogElement().querySelector("form")!;
    // `requestSubmit` validates the form first, as a real submit does. Five digits fail that
    // check, so no submit handler runs and nothing reaches the bridge.
    fill(form, { pin: "12345" });
    form.requestSubmit();
    expect(rig.pins).toEqual([]);
    fill(form, { pin: "123456" });
    form.requestSubmit();
    await settle();
    expect(rig.pins).toEqual([{ pin: "123456" }]);
    // The approval goes out as a single PIN call with no state read after it. For the same reason
    // its message keeps the "Error: " prefix that `bareMessage` removes elsewhere. The dialog
    // closes even though the PIN was refused.
    expect(rig.calls).toEqual(["state", "pin"]);
    expect(dialogElement().open).toBe(false);
    expect(words(noticeLine())).toBe("Error: Enter six digits.");
  });

  it("holds the import dialog to its constraints before sending anything", async () => {
    const rig = await mount(publicState(NO_WALLET));
    button("Use private key").click();
    const form = dialogElement().querySelector("form")!;
    expect(words(dialogElement().querySelector("h2"))).toBe("Open your wallet");
    // With no saved wallet there is nothing to replace, so the form does not ask. The input sent
    // at the end still carries `replace: false`.
    expect(form.querySelector('[name="replace"]')).toBeNull();
    // "elevenchars" has 11 characters and "twelve chars" has 12 with its space, which puts the two
    // passwords on either side of the minimum of 12.
    fill(form, { privateKey: KEY, password: "elevenchars", confirmation: "elevenchars", pin: "123456", pinConfirmation: "123456" });
    form.requestSubmit();
    expect(rig.inputs).toEqual([]);
    fill(form, { password: "twelve chars", confirmation: "twelve chars" });
    // The passwords are long enough now, so it is the letter in this six-character PIN that stops
    // the form.
    fill(form, { pin: "12a456" });
    form.requestSubmit();
    expect(rig.inputs).toEqual([]);
    fill(form, { pin: "123456" });
    form.requestSubmit();
    await settle();
    expect(rig.inputs).toEqual([{ name: "wallet-import", input: { privateKey: KEY, password: "twelve chars", confirmation: "twelve chars", pin: "123456", pinConfirmation: "123456", replace: false } }]);
  });

  it("asks to replace a saved wallet on import and restore, and unlocks with any password", async () => {
    const rig = await mount(publicState({ wallet: { unlocked: false } }));
    button("Security").click();
    button("Use JSON backup").click();
    let form = dialogElement().querySelector("form")!;
    expect([words(dialogElement().querySelector("h2")), hasButton("Choose backup", dialogElement())]).toEqual(["Restore a backup", true]);
    // A one-character password is accepted here, since the length rule belongs to new passwords
    // and not to existing ones. What holds this submit back is the unticked replace box.
    fill(form, { password: "p" });
    form.requestSubmit();
    expect(rig.inputs).toEqual([]);
    fill(form, { replace: "on" });
    form.requestSubmit();
    await settle();
    expect(rig.inputs).toEqual([{ name: "wallet-restore", input: { password: "p", replace: true } }]);

    // The rig's state was not changed by the restore, so the wallet is still locked and the header
    // still offers this button.
    button("Unlock wallet").click();
    expect(words(dialogElement().querySelector("h2"))).toBe("Welcome back");
    form = dialogElement().querySelector("form")!;
    fill(form, { password: "x" });
    form.requestSubmit();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "wallet-unlock", input: { password: "x", replace: false } });
  });

  it("switches from unlock to import", async () => {
    await mount(publicState({ wallet: { unlocked: false } }));
    button("Unlock wallet").click();
    button("Use a private key instead", dialogElement()).click();
    expect(words(dialogElement().querySelector("h2"))).toBe("Open your wallet");
    // This wallet is already saved, so the import form now has the replace box that it lacks for a
    // new user.
    expect(dialogElement().querySelector('[name="replace"]')).not.toBeNull();
  });

  it("opens the PIN dialog after a restore that leaves no PIN, and sends the PIN change through the wrapper", async () => {
    const rig = await mount(publicState(NO_WALLET));
    // The page is drawn without a wallet, and only the read after the restore finds one that has
    // no PIN. That difference is what opens the PIN dialog.
    rig.current = publicState({ wallet: { pinConfigured: false } });
    button("Security").click();
    button("Use JSON backup").click();
    const form = dialogElement().querySelector("form")!;
    fill(form, { password: "backup password" });
    form.requestSubmit();
    await settle();
    expect(words(dialogElement().querySelector("h2"))).toBe("Set your PIN");
    const pin = dialogElement().querySelector("form")!;
    // From the next read on the PIN counts as configured. The button then says "Change", and its
    // form also asks for the password and sends `pin-reset` instead of `pin-set`.
    rig.current = publicState();
    fill(pin, { pin: "111111", confirmation: "111111" });
    pin.requestSubmit();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "pin-set", input: { pin: "111111", confirmation: "111111" } });
    button("Change transaction PIN").click();
    fill(dialogElement().querySelector("form")!, { password: "pw", pin: "222222", confirmation: "222222" });
    dialogElement().querySelector("form")!.requestSubmit();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "pin-reset", input: { password: "pw", pin: "222222", confirmation: "222222" } });
  });

  it("overwrites the collected secrets once the wallet action ends, whatever its outcome", async () => {
    const rig = await mount(publicState(NO_WALLET));
    const seen: Record<string, unknown>[] = [];
    rig.answer = async (_name, input) => {
      // This keeps the very object the shell passed on, so a later overwrite shows up in it.
      // `rig.inputs` would not do, because the tests above still find the values there after the
      // action has ended.
      seen.push(input);
      throw new Error("Passwords do not match.");
    };
    button("Create wallet").click();
    fill(dialogElement().querySelector("form")!, { password: "a long password", confirmation: "another password", pin: "123456", pinConfirmation: "123456" });
    dialogElement().querySelector("form")!.requestSubmit();
    await settle();
    // Each field is blanked, `replace` included, although the action failed. The secrets must not
    // outlive a refusal.
    expect(seen[0]).toEqual({ password: "", confirmation: "", pin: "", pinConfirmation: "", replace: "" });
    expect(words(noticeLine())).toBe("Passwords do not match.");
  });
});

describe("the key-backup dialog in the shell", () => {
  // Brings the shell to the backup dialog the way a user gets there. The state that asks for a
  // backup is set before the form is submitted, because the read after the create action is what
  // opens the dialog. The answers return a key for the reveal and null for everything else.
  async function created() {
    const rig = await mount(publicState(NO_WALLET));
    rig.current = publicState({ wallet: { needsKeyBackup: true } });
    rig.answer = async (name) => (name === "wallet-key-reveal" ? { ok: true, result: { account: ACCOUNT, privateKey: KEY } } : { ok: true, result: null });
    button("Create wallet").click();
    fill(dialogElement().querySelector("form")!, { password: "a long password", confirmation: "a long password", pin: "123456", pinConfirmation: "123456" });
    dialogElement().querySelector("form")!.requestSubmit();
    await settle();
    return rig;
  }
  // Events dispatched by a script have `isTrusted` false. The helper overrides that, so the click
  // passes as the user's own on the reveal and continue buttons.
  const userClick = (element: Element) => {
    const event = new MouseEvent("click", { bubbles: true });
    Object.defineProperty(event, "isTrusted", { value: true });
    element.dispatchEvent(event);
  };

  it("opens after a created wallet with its texts and controls", async () => {
    await created();
    const d = dialogElement();
    expect(d.open).toBe(true);
    // There is no close button here, unlike in the approval dialog. The ways out it offers are
    // confirming the backup or locking the wallet.
    expect(d.querySelector('[aria-label="Close"]')).toBeNull();
    expect(words(d)).toBe(
      "YOUR WALLET IS CREATED Save your private key. This key restores the same Tovra wallet on another device. Anyone with it can control your wallet. Keep it private; Tovra will never ask you to send it. "
      + `${ACCOUNT} Your Ethereum-compatible private key Reveal private key Copy private key Select the key to copy it into your secure backup. Your password and PIN are separate from this key. `
      + "I saved my private key somewhere safe. Continue to wallet Lock and finish later",
    );
    const field = d.querySelector("textarea")!;
    expect([field.hidden, field.readOnly, field.getAttribute("aria-label"), field.getAttribute("rows")]).toEqual([true, true, "Your private key", "4"]);
    // Copying and continuing are both disabled while no key has been revealed.
    expect([button("Copy private key", d).disabled, button("Continue to wallet", d).disabled]).toEqual([true, true]);
  });

  it("reveals straight through the bridge, and a lock push empties and closes it", async () => {
    const rig = await created();
    // The setup has already made calls of its own, so only those after this count are compared.
    // The reveal adds one call and no state read.
    const before = rig.calls.length;
    userClick(button("Reveal private key", dialogElement()));
    await settle();
    expect(dialogElement().querySelector("textarea")!.value).toBe(KEY);
    expect(rig.calls.slice(before)).toEqual(["action:wallet-key-reveal"]);
    expect(words(noticeLine())).toBe("Save this key somewhere private. It hides automatically after one minute.");
    rig.push(publicState({ wallet: { unlocked: false, needsKeyBackup: false } }));
    // Closing alone would leave the key in the document, so the content has to be emptied too.
    expect([dialogElement().open, dialogElement().innerHTML]).toEqual([false, ""]);
  });

  it("locks on Escape while staying open, and on Lock and finish later closes first", async () => {
    const rig = await created();
    userClick(button("Reveal private key", dialogElement()));
    await settle();
    const cancel = new Event("cancel", { cancelable: true });
    dialogElement().dispatchEvent(cancel);
    await settle();
    // Preventing the default keeps the dialog open on Escape, but the key is wiped from the field
    // at once and the wallet is locked.
    expect([cancel.defaultPrevented, dialogElement().open, dialogElement().querySelector("textarea")!.value]).toEqual([true, true, ""]);
    expect(rig.inputs.at(-1)!.name).toBe("wallet-lock");
    button("Lock and finish later", dialogElement()).click();
    // Nothing is awaited between the click and this check, so the dialog must close within the
    // click itself and not wait for the lock action.
    expect([dialogElement().open, dialogElement().innerHTML]).toEqual([false, ""]);
    await settle();
    expect(rig.inputs.at(-1)!.name).toBe("wallet-lock");
  });

  it("confirms through the wrapper and closes, or says it did not finish", async () => {
    const rig = await created();
    // Only the confirmation fails. The reveal keeps working, so the same dialog can be used for a
    // second attempt.
    rig.answer = async (name) => {
      if (name === "wallet-key-reveal") return { ok: true, result: { account: ACCOUNT, privateKey: KEY } };
      if (name === "wallet-key-saved") throw new Error("Reveal and save your private key first.");
      return { ok: true, result: null };
    };
    const d = dialogElement();
    userClick(button("Reveal private key", d));
    await settle();
    const box = d.querySelector("input[type=checkbox]") as HTMLInputElement;
    box.checked = true;
    // Setting `checked` from a script fires no event, so the change is announced by hand.
    box.dispatchEvent(new Event("change"));
    userClick(button("Continue to wallet", d));
    await settle();
    expect(words(noticeLine())).toBe("Backup confirmation did not finish. Reveal your key and try again.");
    // After the failure the dialog stays open with the box cleared, so the user has to reveal the
    // key and tick the box again before continuing.
    expect([d.open, box.checked]).toEqual([true, false]);

    rig.answer = async (name) => (name === "wallet-key-reveal" ? { ok: true, result: { account: ACCOUNT, privateKey: KEY } } : { ok: true, result: null });
    // The backup is no longer pending in the state read after the second confirmation, which lets
    // the dialog close for good.
    rig.current = publicState();
    userClick(button("Reveal private key", d));
    await settle();
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    userClick(button("Continue to wallet", d));
    await settle();
    expect([d.open, d.innerHTML]).toEqual([false, ""]);
    // One confirmation failed and one succeeded, so two were sent.
    expect(rig.inputs.map((entry) => entry.name).filter((name) => name === "wallet-key-saved")).toHaveLength(2);
  });

  it("ends when another dialog opens", async () => {
    const rig = await created();
    // Both dialogs use the same element, so opening the PIN prompt has to remove the key's field
    // and not merely cover it.
    rig.pinRequest({ operation: "native-transfer" });
    expect(words(dialogElement().querySelector("h2"))).toBe("Enter your PIN");
    expect(dialogElement().querySelector("textarea")).toBeNull();
  });
});

// The prefix is dropped where there is one, so "Error: Untrusted request" and "Untrusted request"
// give the same text. The last row passes a plain string instead of an `Error`, which is returned
// as it is.
describe("bareMessage", () => {
  it.each([
    [new Error("Error: Untrusted request"), "Untrusted request"],
    [new Error("Untrusted request"), "Untrusted request"],
    ["plain", "plain"],
  ])("takes %j to %j", (error, message) => {
    expect(bareMessage(error)).toBe(message);
  });
});
