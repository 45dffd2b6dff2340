// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { setupState } from "../src/validator-journey";
import { enrollInput, growPage, roleText } from "./grow";
import { ACCOUNT, button, fill, hasButton, mount, publicState, settle, words } from "./test-rig";

/**
 * 64 hex digits with no 0x prefix, so its short form is "abababab…ababab": eight characters, the
 * ellipsis, six characters.
 */
const KEY = "ab".repeat(32);
/**
 * Here the 0x counts among the first eight characters, so the short form is "0xcdcdcd…cdcdcd",
 * with only six hex digits before the ellipsis.
 */
const BOND_HASH = "0x" + "cd".repeat(32);

/**
 * Calls growPage directly on a patched state, without the running shell, so a click on this markup
 * sends no action. Each call replaces the whole body: a root drawn earlier is detached but can
 * still be queried, which lets one test compare several drawings.
 */
function draw(patch: Record<string, unknown> = {}): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = growPage(publicState(patch), { faucetHost: "faucet.example.test" });
  document.body.replaceChildren(root);
  return root;
}
/**
 * The words of the first match only. Where a selector can match several elements, the tests below
 * collect them with querySelectorAll instead.
 */
const text = (root: ParentNode, selector: string) => words(root.querySelector(selector));

describe("the wallet-only build", () => {
  // Only the exact state "connected" earns the connected heading. "offline" and "error" share the
  // other heading, but only "offline" offers a way back, so the two flags vary independently.
  it.each([
    ["connected", "Connected to Tovra laboratory network", false],
    ["offline", "Connection unavailable", true],
    ["error", "Connection unavailable", false],
  ])("shows the connection in state %s", (state, heading, online) => {
    // localNode must be exactly false: growPage then returns the wallet-only page before it reads
    // the setup, the metrics or the enrollment.
    const root = draw({ localNode: false, node: { state, detail: "Through the public RPC." } });
    expect(text(root, ".page-head")).toBe("TOVRA ON WINDOWS Your wallet. Connected to Tovra. Your keys stay on this computer. The wallet connects through Tovra laboratory network’s public RPC for balances and transactions.");
    expect(text(root, ".connection h2")).toBe(heading);
    expect(hasButton("Go online", root)).toBe(online);
    expect(root.querySelector('[data-product="overview"]')).not.toBeNull();
    // These four classes belong to sections that only the local-node page draws, so finding one
    // would mean that the early return was passed.
    for (const absent of [".setup-card", ".metrics", ".validator-card", ".node-stage"]) expect(root.querySelector(absent)).toBeNull();
  });
});

describe("the node stage", () => {
  // Buttons are chosen from the state presentNode returns, not from the raw one. "validating" is
  // not in the page's NOT_RUNNING set, so its row holds only because the view turns it into a
  // state that is.
  it.each([
    ["error", "Start validator setup", "primary"], ["stopped", "Start validator setup", "primary"], ["validating", "Start validator setup", "primary"],
    ["syncing", "Stop node", ""], ["active", "Stop node", ""], ["starting", "Stop node", ""], ["offline", "Go online", "primary"],
  ])("offers, in state %s, %j", (state, label, kind) => {
    const root = draw({ node: { state } });
    const stage = root.querySelector(".node-stage")!;
    // The class name is compared along with the label, so the empty string in the table asserts
    // that "Stop node" is drawn without the primary style.
    const buttons = Array.from(stage.querySelectorAll("button"), (b) => [words(b), b.className]);
    expect(buttons).toEqual([[label, kind]]);
  });

  // Stopping and starting take the busy flag, while "Go online" is written without any disabled
  // attribute and stays usable in the same busy state.
  it("disables its button while the node is busy, but never Go online", () => {
    expect(button("Stop node", draw({ node: { state: "syncing", busy: true } })).disabled).toBe(true);
    // The setup card can hold a button with this same label. Setting setup to null removes the
    // card, so the button found here is the one in the node stage.
    expect(button("Start validator setup", draw({ node: { state: "error", busy: true }, setup: null })).disabled).toBe(true);
    expect(button("Go online", draw({ node: { state: "offline", busy: true } })).disabled).toBe(false);
  });

  // Dot, art and caption all hang on the one comparison with "active". "eligible" is the near
  // miss: a node may be well on its way and still must not look as if it takes part in consensus.
  it("lights the dot and the art only when the node validates", () => {
    const active = draw({ node: { state: "active" } });
    expect([active.querySelector(".dot.lit") !== null, active.querySelector(".node-art.breathing") !== null, text(active, "figcaption")])
      .toEqual([true, true, "PARTICIPATING IN CONSENSUS"]);
    const eligible = draw({ node: { state: "eligible" } });
    expect([eligible.querySelector(".dot.lit"), eligible.querySelector(".breathing"), text(eligible, "figcaption")]).toEqual([null, null, "CONNECTED BY DESIGN"]);
    // The drawing is hidden from assistive technology, which leaves the caption to carry its
    // meaning in words.
    expect(active.querySelector(".node-art svg")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("shows the label, title, warning and the last failure", () => {
    const root = draw({ node: { state: "jailed", detail: "Missed 40 blocks.", warning: "Your node is behind.", error: { code: "FUNDS", message: "Not enough TVX." } } });
    const errors = Array.from(root.querySelectorAll(".node-stage .error-line"), (line) => words(line));
    // The title is compared as innerHTML because the point is the line break: the view's newline
    // has to arrive as a br element and not as escaped text. The error lines are compared in
    // order, the warning before the last failure, and the failure's code is not shown.
    expect([text(root, ".status-line"), root.querySelector(".node-stage h2")!.innerHTML, errors]).toEqual(["Jailed", "Paused for<br>downtime.", ["Your node is behind.", "Not enough TVX."]]);
  });

  // The last two rows pin the rounding of the sleep time to whole minutes. 90,000 ms is 1.5
  // minutes, and adding 0.5 and rounding down gives 2; 89,999 ms falls just short and gives 1. The
  // first row shows that null services write no line at all, and the second that an error replaces
  // both roles.
  it.each<[unknown, string | null]>([
    [null, null],
    [{ error: "connection refused" }, "The validator services cannot be reached (connection refused)."],
    [{ signer: null, worker: null, wake: null }, "Protected signer: not provisioned · Execution worker: not provisioned"],
    [{ signer: { running: true, ready: true }, worker: { running: true, ready: false }, wake: null }, "Protected signer: ready · Execution worker: starting"],
    [{ signer: { running: false, final: true, exit: 78 }, worker: { running: false, final: false, exit: 1 }, wake: { at: 1, sleptMs: 95_000 } },
      "Protected signer: stopped: refused its configuration (exit 78) · Execution worker: stopped · last wake after 2 min asleep"],
    [{ signer: { ready: true }, worker: { ready: true }, wake: { at: 1, sleptMs: 90_000 } }, "Protected signer: ready · Execution worker: ready · last wake after 2 min asleep"],
    [{ signer: { ready: true }, worker: { ready: true }, wake: { at: 1, sleptMs: 89_999 } }, "Protected signer: ready · Execution worker: ready · last wake after 1 min asleep"],
  ])("writes the services %j as %j", (services, line) => {
    const root = draw({ node: { services } });
    // The note about closing the app has the same class as the services line and is drawn in every
    // state, so it is filtered out by its first word. What is left is the services line or
    // nothing.
    const lines = Array.from(root.querySelectorAll(".node-stage .note, .node-stage .error-line"), (p) => words(p)).filter((l) => !l.startsWith("Closing"));
    expect(lines).toEqual(line ? [line] : []);
  });

  it("names the role texts", () => {
    // The cases follow the order of the checks in roleText: no object, ready, running, final, and
    // the rest. The second has both ready and running set and must read "ready", because ready is
    // asked first.
    expect([roleText(undefined), roleText({ ready: true, running: true }), roleText({ running: true }), roleText({ final: true, exit: 78 }), roleText({})])
      .toEqual(["not provisioned", "ready", "starting", "stopped: refused its configuration (exit 78)", "stopped"]);
  });

  it("says what closing the app does, by whether the services are installed", () => {
    // The services line can also be a note in this block, so the selector asks for the last child,
    // which is where the closing text stands.
    expect(words(draw({ helper: { installed: true, supported: true, current: true } }).querySelector(".node-stage .stage-text > .note:last-child")))
      .toBe("Closing the app stops the node; your validator's signer and worker keep running as system services. The node starts again when you open Tovra.");
    expect(words(draw().querySelector(".node-stage .stage-text > .note:last-child"))).toBe("Closing the app stops the node; it starts again when you open Tovra.");
  });
});

describe("the metrics", () => {
  const boxes = (root: ParentNode) => Array.from(root.querySelectorAll(".metric"), (box) => words(box));

  // The first drawing shows the fallbacks: the run preference stands in for a missing role and a
  // standard note for missing reachability. The second replaces them and shows that a height of -1
  // and null peers both become a dash, not a number.
  it("shows heights, peers, role and resources", () => {
    expect(boxes(draw())).toEqual([
      "Finalized height 1,234,567 On this computer", "Active peers 4 Found through seeds and peer exchange",
      "Running Full node Preference: full node", "Resources 50% CPU 4096 MiB · 200 GiB",
    ]);
    expect(boxes(draw({ node: { height: -1, peers: null, reachability: "Reachable from outside", mode: "validator", role: "validator", commitVotes: 12345 } }))).toEqual([
      "Finalized height — On this computer", "Active peers — Reachable from outside",
      "Running Validator node Role validator · 12,345 votes signed", "Resources 50% CPU 4096 MiB · 200 GiB",
    ]);
  });

  // Zero votes and an unknown count both leave the note without a votes part; only a real count
  // such as 7 is added after the preference.
  it.each([[0, "Preference: validator"], [null, "Preference: validator"], [7, "Preference: validator · 7 votes signed"]])("counts %j signed votes", (commitVotes, line) => {
    const root = draw({ node: { commitVotes }, settings: { runMode: "validator" } });
    // Index 2 is the "Running" box, since the boxes come in the fixed order height, peers,
    // running, resources.
    expect(words(root.querySelectorAll(".metric")[2].querySelector(".metric-note"))).toBe(line);
  });
});

describe("the setup card", () => {
  // Stages that have no entry in the page's step table count as step 1, and "something-new" shows
  // that this includes names the page does not know at all.
  it.each([
    ["ready", 1], ["wallet", 1], ["unlock", 1], ["wallet-changed", 1], ["attention", 1], ["something-new", 1],
    ["syncing", 2], ["witnesses", 2], ["unsupported", 2], ["funding", 2], ["balance", 2],
    ["review", 3], ["enrolling", 3], ["activation", 3], ["participating", 4],
  ])("marks, at stage %s, step %i as current", (stage, current) => {
    const root = draw({ setup: { stage, title: "T", detail: "D", action: null, requested: true } });
    // Reads each step back as its mark and its words. A step that is neither complete nor current
    // gives the empty string, so the comparison also catches a mark on a step still to come.
    const steps = Array.from(root.querySelectorAll(".step"), (step) => [step.classList.contains("complete") ? "done" : step.classList.contains("current") ? "now" : "", words(step)]);
    expect(steps).toEqual(["Connect wallet", "Verify the chain", "Register validator", "Participate"].map((name, i) => {
      const n = i + 1;
      // With current at 3 this expects "✓ Connect wallet" and "✓ Verify the chain" as done, "3
      // Register validator" as now, and "4 Participate" with no mark.
      return [n < current ? "done" : n === current ? "now" : "", `${n < current ? "✓" : n} ${name}`];
    }));
  });

  // The buttons come from two inputs. The action picks the primary button, while the stage changes
  // its label or adds a second one: the same "node-start" reads "Start validator setup" at "ready"
  // and "Continue setup" at "attention". For copying the address, the network decides the label.
  it.each<[string, string | null, Record<string, unknown>, string[]]>([
    ["ready", "node-start", {}, ["Start validator setup", "Run a full node only"]],
    ["attention", "node-start", {}, ["Continue setup"]],
    ["wallet", "create", {}, ["Create wallet", "Use private key"]],
    ["unlock", "unlock", {}, ["Unlock wallet"]],
    ["funding", "copy-address", { laboratory: false, testnet: true }, ["Copy address for faucet"]],
    ["funding", "copy-address", { laboratory: true, testnet: false }, ["Copy address"]],
    ["syncing", null, {}, []],
  ])("offers at stage %s with action %s the buttons %j", (stage, action, network, labels) => {
    const root = draw({ network, setup: { stage, title: "T", detail: "D", action, requested: true } });
    expect(Array.from(root.querySelectorAll(".setup-card button"), (b) => words(b))).toEqual(labels);
  });

  // Unlike the tables above, which write the setup by hand, this feeds the result of setupState
  // into the page, so the stage and action names of the journey and of the page have to agree.
  it("draws the journey's own view, disables its node buttons while busy, and names the faucet on the testnet", () => {
    const state = publicState({ network: { laboratory: false, testnet: true }, node: { busy: true } });
    // A balance of five base units, with supported services, brings the journey to its funding
    // stage, which the heading and the faucet note below confirm.
    const funding = setupState({ ...state, wallet: { ...(state.wallet as object), balance: "5" }, helper: { supported: true } }, { account: null, error: null });
    // The network and busy patches are repeated because the setup was computed from a separate
    // state; the card reads both from the state it is drawn with.
    const root = draw({ network: { laboratory: false, testnet: true }, node: { busy: true }, setup: funding });
    expect(text(root, ".setup-card h2")).toBe("Add test TVX to continue");
    expect(text(root, ".setup-card .note")).toBe("Testnet faucet: faucet.example.test · 100 test TVX per address every 24 hours.");
    expect(button("Copy address for faucet", root).disabled).toBe(true);
    const ready = draw({ node: { busy: true } });
    // The first lookup is limited to the setup card because the node stage may hold a button with
    // the same label. The second label occurs only in the card, so the whole page can be searched.
    expect([button("Start validator setup", ready.querySelector(".setup-card")!).disabled, button("Run a full node only", ready).disabled]).toEqual([true, true]);
    expect(draw({ setup: null }).querySelector(".setup-card")).toBeNull();
  });
});

describe("the reward wallet card", () => {
  it("shows the address, or what to do without one", () => {
    expect(text(draw(), ".reward-card .address")).toBe(ACCOUNT);
    expect(text(draw({ wallet: { account: null } }), ".reward-card .muted")).toBe("Create or restore your wallet to begin.");
  });

  // The form is absent from the markup, not merely hidden, until settingsAvailable is exactly
  // true.
  it("holds the settings sign-in only when the network has a settings service", () => {
    expect(draw().querySelector('[data-form="sign-in"]')).toBeNull();
    const form = draw({ network: { settingsAvailable: true } }).querySelector('[data-form="sign-in"]')!;
    const account = form.querySelector('[name="account"]')!;
    const token = form.querySelector('[name="token"]')!;
    // The code field is masked and keeps the browser from offering earlier values, while the
    // account field invites a saved user name. The empty required attribute is why hasAttribute is
    // used and not a value.
    expect([account.getAttribute("autocomplete"), token.getAttribute("type"), token.getAttribute("autocomplete"), token.hasAttribute("required")]).toEqual(["username", "password", "off", true]);
  });

  it.each<[Record<string, unknown>, string, boolean]>([
    [{ installed: true, current: true }, "Installed.", false],
    [{ installed: true, current: false }, "Installed (an update is applied at your next enrollment).", false],
  ])("shows the installed validator services %j", (helper, line, disabled) => {
    const root = draw({ helper });
    // Index 1, because the "Start at login" setting comes first in the card and the services
    // follow it.
    expect(words(root.querySelectorAll(".setting")[1])).toBe(`Validator services ${line} Remove validator services`);
    expect(button("Remove validator services", root).disabled).toBe(disabled);
    // Removal is open only to a node in full mode that is not busy. This line and the next break
    // one of those conditions each, and the last shows that without installed services there is no
    // button at all.
    expect(button("Remove validator services", draw({ helper, node: { mode: "validator" } })).disabled).toBe(true);
    expect(button("Remove validator services", draw({ helper, node: { busy: true } })).disabled).toBe(true);
    expect(hasButton("Remove validator services", draw({ helper: { installed: false } }))).toBe(false);
  });
});

describe("the validator card", () => {
  // An enrollment with no hashes yet. The stake is in base units: 10 to the 18th is 1 TVX, so the
  // 2500000000000000000 used below reads as 2.5 TVX.
  const attempt = (state: string, extra: Record<string, unknown> = {}) => ({ state, consensusPublicKey: KEY, stake: "1000000000000000000", bondHash: null, unbondHash: null, ...extra });

  // A state without a text of its own is shown as it came, as "strange" shows. Refreshing is
  // offered throughout; leaving only once the state is "bonded".
  it.each([
    ["submitted", "Bond sent. Waiting for it to be final.", ["Refresh"]],
    ["bonded", "Bonded. Your node follows finalized data to activation.", ["Refresh", "Leave the validator set"]],
    ["generated", "Creating your validator keys.", ["Refresh"]],
    ["strange", "strange", ["Refresh"]],
  ])("in state %s reads %j and offers %j", (state, line, buttons) => {
    const root = draw({ enrollment: attempt(state) });
    expect(text(root, ".validator-card strong")).toBe(line);
    expect(Array.from(root.querySelectorAll(".validator-card button"), (b) => words(b))).toEqual(buttons);
  });

  // An open wallet and an idle node are both needed to leave. Each of the first two lines breaks
  // one condition, and the third, with neither broken, proves that the button can be enabled.
  it("disables leaving while locked or busy", () => {
    expect(button("Leave the validator set", draw({ enrollment: attempt("bonded"), wallet: { unlocked: false } })).disabled).toBe(true);
    expect(button("Leave the validator set", draw({ enrollment: attempt("bonded"), node: { busy: true } })).disabled).toBe(true);
    expect(button("Leave the validator set", draw({ enrollment: attempt("bonded") })).disabled).toBe(false);
  });

  it("writes the key line and shows finalized facts only for the same key", () => {
    const enrollment = attempt("bonded", { stake: "2500000000000000000", bondHash: BOND_HASH });
    const facts = { key: KEY, status: "pending", epoch: 4, activation: 6, exit: null, member: false };
    const root = draw({ enrollment, validator: facts });
    expect(text(root, ".validator-card .mono-line")).toBe(`Key abababab…ababab · stake 2.5 TVX · bond 0xcdcdcd…cdcdcd`);
    expect(text(root, ".validator-card .note")).toBe("Finalized: pending · epoch 4 · activation 6");
    // The finalized facts now carry another validator's key, so they must vanish entirely rather
    // than describe this enrollment.
    const other = draw({ enrollment, validator: { ...facts, key: "ef".repeat(32) } });
    expect(words(other.querySelector(".validator-card"))).not.toContain("Finalized");
    const exiting = draw({ enrollment: { ...enrollment, unbondHash: BOND_HASH }, validator: { ...facts, exit: 9 } });
    expect([text(exiting, ".validator-card .mono-line"), text(exiting, ".validator-card .note")])
      .toEqual([`Key abababab…ababab · stake 2.5 TVX · bond 0xcdcdcd…cdcdcd · unbond 0xcdcdcd…cdcdcd`, "Finalized: pending · epoch 4 · activation 6 · exit 9"]);
    // The staking record's 0 is "not scheduled", as it comes from the chain: nothing is shown for it.
    expect(text(draw({ enrollment, validator: { ...facts, activation: 0, exit: 0 } }), ".validator-card .note")).toBe("Finalized: pending · epoch 4");
    // Activation and exit are judged separately: a zero exit is dropped while activation 6 stays.
    expect(text(draw({ enrollment, validator: { ...facts, exit: 0 } }), ".validator-card .note")).toBe("Finalized: pending · epoch 4 · activation 6");
  });

  // The button needs an unlocked wallet, a node that is ready to enroll, and full mode. The line
  // beneath it follows readiness alone, so a locked wallet or validator mode disables the button
  // while the text still says the head is verified.
  it.each<[Record<string, unknown>, boolean, string]>([
    [{}, true, "Your node has verified the network head."],
    [{ wallet: { unlocked: false } }, false, "Your node has verified the network head."],
    [{ node: { readyToEnroll: false } }, false, "Bonding needs your full node running and in sync."],
    [{ node: { mode: "validator" } }, false, "Your node has verified the network head."],
  ])("enables Review bond for %j: %j", (patch, enabled, line) => {
    const root = draw(patch);
    expect(button("Review bond", root).disabled).toBe(!enabled);
    expect(text(root, '[data-form="enroll"] .muted')).toBe(line);
  });

  it("starts the form from the wallet, the settings and the witness preference", () => {
    const form = (patch: Record<string, unknown>) => draw(patch).querySelector('[data-form="enroll"]')!;
    // The cast is only there to reach the value property; witnessMode is really a select, whose
    // value is that of its selected option.
    const value = (root: Element, name: string) => (root.querySelector(`[name="${name}"]`) as HTMLInputElement).value;
    let root = form({});
    expect([value(root, "reward"), value(root, "stake"), value(root, "witnessMode")]).toEqual([ACCOUNT, "1", "tovra"]);
    // Without a wallet account the reward address falls back to the one in the settings. The next
    // check removes that as well and expects an empty field.
    root = form({ wallet: { account: null }, settings: { rewardAddress: "0x" + "77".repeat(20), witnessPreference: "own" } });
    expect([value(root, "reward"), value(root, "witnessMode")]).toEqual(["0x" + "77".repeat(20), "own"]);
    expect(value(form({ wallet: { account: null } }), "reward")).toBe("");
  });

  it.each<[Record<string, unknown>, string]>([
    [{ source: "tovra", operator: "Tovra Labs", hosts: ["a", "b"], d07: { satisfied: true } }, "Tovra-run witness service · Tovra Labs · hosts a, b"],
    [{ source: "own", operator: "Me", hosts: ["a"], d07: { satisfied: false, note: "All on one host." } }, "Your own witnesses · Me · hosts a All on one host."],
    [{ source: "own", operator: "Me", hosts: ["a"], d07: { satisfied: false } }, "Your own witnesses · Me · hosts a D07 host independence not met."],
    [{ error: "The witness service is unreachable." }, "The witness service is unreachable."],
  ])("summarises the witnesses %j", (witnesses, line) => {
    const root = draw({ witnesses });
    // Takes the last two children of the fold. With a D07 note these are the witness line and the
    // note; without one they are the "Witnesses" heading and the line. Comparing only the end of
    // the joined text covers both cases.
    const after = Array.from(root.querySelectorAll(".validator-card details > *")).slice(-2).map((el) => words(el)).join(" ");
    expect(after.endsWith(line)).toBe(true);
  });

  // Keys are said to be created by the signer itself only when the system services are supported
  // and the network is not the laboratory. The other two rows break one condition each and get the
  // other wording.
  it.each([
    [{ supported: true }, false, "Fresh keys are created by your validator's own signer, a system service under its own user"],
    [{ supported: true }, true, "Fresh keys are created on this computer and go straight to your validator's own signer"],
    [{ supported: false }, false, "Fresh keys are created on this computer and go straight to your validator's own signer"],
  ])("names the key custody for the helper %j on the laboratory %j", (helper, laboratory, custody) => {
    expect(text(draw({ helper, network: { laboratory } }), ".validator-card details p")).toContain(custody);
  });
});

describe("the Grow page's forms in the shell", () => {
  it("sends the enrollment with the reward lower-cased and own witnesses only when chosen", async () => {
    const rig = await mount();
    button("Grow").click();
    const form = document.querySelector('[data-form="enroll"]') as HTMLFormElement;
    // The address gets upper-case digits but keeps its lower-case 0x, and each value has spaces
    // around it. The witness text is filled in while the select stays on its default, so it must
    // not be sent.
    fill(form, { reward: ` ${ACCOUNT.toUpperCase().replace("0X", "0x")} `, stake: " 2 ", ownWitnesses: ' {"witnesses": []} ' });
    // requestSubmit fires the submit event as a click on the submit button would; form.submit()
    // would skip that event and the shell would never read the form.
    form.requestSubmit();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "enroll", input: { reward: ACCOUNT, stake: "2" } });
    // Calls the reader directly for the opposite choice: with "own" selected the witness text goes
    // along, trimmed but still a string of JSON.
    expect(enrollInput({ reward: "A", stake: "1", witnessMode: "own", ownWitnesses: ' {"x":1} ' })).toEqual({ reward: "a", stake: "1", ownWitnesses: '{"x":1}' });
  });

  it("sends the settings sign-in trimmed, and its other buttons as their actions", async () => {
    // The state is made to hold all the buttons pressed below: the settings service brings "Sign
    // out", and a bonded enrollment brings "Refresh" and "Leave the validator set".
    const rig = await mount(publicState({ network: { settingsAvailable: true }, enrollment: { state: "bonded", consensusPublicKey: KEY, stake: "1" } }));
    button("Grow").click();
    const form = document.querySelector('[data-form="sign-in"]') as HTMLFormElement;
    fill(form, { account: " me@example.test ", token: " code-123 " });
    form.requestSubmit();
    await settle();
    expect(rig.inputs.at(-1)).toEqual({ name: "sign-in", input: { account: "me@example.test", token: "code-123" } });
    // Each label is paired with the action name it must send. These buttons stand outside any
    // submit, so their input is an empty object, even "Sign out", which sits inside the sign-in
    // form.
    for (const [label, name] of [["Sign out", "sign-out"], ["Refresh", "enroll-refresh"], ["Leave the validator set", "unbond"], ["Stop node", "node-stop"]]) {
      button(label).click();
      await settle();
      expect(rig.inputs.at(-1)).toEqual({ name, input: {} });
    }
  });
});
