// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrvikAccount, OrvikAccountStatus } from "../account";
import { orvikHosts } from "../hosts";
import { checkRunRequest } from "../intake";
import type { OrvikChainContext } from "../orvik-module";
import { OrvikWorkspaceStore, workspaceKey } from "../workspace-store";
import { mountOrvik, unmountOrvik } from "./controller";

/**
 * Forty hex digits: six, then fourteen times "ab", then six. The distinct ends show up in the
 * shortened form the first test expects, 0x569e12…18d5fa, which keeps the first eight and the last
 * six characters.
 */
const ADDRESS = "0x569e12" + "ab".repeat(14) + "18d5fa";
const OTHER = "0x" + "cd".repeat(20);
/**
 * The freeze is shallow: the nested account and billing objects stay writable. Tests that need
 * other values therefore spread this into a new object and never write to it.
 */
const SIGNED_IN: OrvikAccountStatus = Object.freeze({
  signedIn: true, account: { id: 4, name: "Ada", email: "ada@orvik.tovra-lab.invalid" }, mfaRequired: false,
  billing: { balance: 10, available: 10, held: 0, usageCovered: false },
});

/**
 * An account held in one closure variable: it starts signed out, a password sign-in switches it to
 * the given status, and a sign-out switches it back. Only these members exist, hence the cast
 * through unknown; a test that needs another one, or another behaviour, puts it in with
 * Object.assign.
 */
function fakeAccount(afterPassword: OrvikAccountStatus = SIGNED_IN): OrvikAccount {
  let current: OrvikAccountStatus = { signedIn: false };
  return {
    ready: async () => current,
    status: () => current,
    refresh: async () => current,
    // The listener is dropped, so by default the workbench learns of a change only from what its
    // own calls return. The sign-out test for wrong codes replaces this with real listeners.
    onChange: () => () => undefined,
    // The assignment is also the result: the status is stored before the promise resolves, so a
    // later status() or refresh() agrees with what the sign-in returned.
    signInWithPassword: async () => (current = afterPassword),
    signOut: async () => void (current = { signedIn: false }),
  } as unknown as OrvikAccount;
}

/**
 * The chain id must stay 7: saveBuild's store key, the stored workspace key and the deployed
 * artifact's chain all use the same number. With signer null nothing can be signed; the deploy
 * test overrides it.
 */
const chain = { network: { chainId: 7, label: "Tovra laboratory network", id: "tovra-lab" }, rpcOrigin: "https://rpc.tovra-lab.invalid", framePreviews: false, signer: null } as unknown as OrvikChainContext;
/**
 * Looked up on every call, because tests replace the whole body and with it the host element. The
 * two helpers below query afresh for the same reason, as a repaint may swap the elements inside.
 */
const host = () => document.getElementById("orvik-workbench") as HTMLElement;
const status = () => host().querySelector("[data-oq-status]")!.textContent;
const box = () => host().querySelector<HTMLInputElement>("[data-oq-address]")!;
/**
 * Waits 20 ms of real time, which lets the promise chains started by a mount, click or submit
 * finish before the test looks at the page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Mounts on a fresh host and signs in through the e-mail form, as a person would. Storage is left
 * alone, so a test can seed it first and have the mounted workbench find it.
 */
async function signIn(orvik: OrvikAccount, walletAddress: string | null, on = chain) {
  document.body.innerHTML = `<div id="orvik-workbench"></div>`;
  mountOrvik(host(), { orvik, chain: on, walletAddress, paused: false });
  // Until the first session read settles the page is still checking the connection, so the sign-in
  // form is filled only after this wait.
  await settle();
  host().querySelector<HTMLDetailsElement>(".oq-email-sign-in")!.open = true;
  host().querySelector<HTMLInputElement>("#oq-email")!.value = "ada@orvik.tovra-lab.invalid";
  host().querySelector<HTMLInputElement>("#oq-password")!.value = "a password";
  // Unlike submit(), requestSubmit() fires the submit event, so the page's own handler runs.
  host().querySelector<HTMLFormElement>("[data-oq-access-form]")!.requestSubmit();
  await settle();
}

/** A finished build of this account, saved by an earlier page, with its compilation and the artifact's later fields. */
function saveBuild(compilation: Record<string, unknown>, fields: Record<string, unknown>): void {
  // Writes to the same localStorage and under the same key as the workbench, so it has to run
  // before the mount that should show the build.
  const store = new OrvikWorkspaceStore({ key: workspaceKey(7), storage: localStorage, hosts: orvikHosts(chain.rpcOrigin) });
  // Session 4 belongs to the account id in SIGNED_IN; under another id the build would not be this
  // account's.
  const { run } = store.createProductionRun(store.sessionFor(4), checkRunRequest({ requestId: "0c0ffee0-0000-4000-8000-0000000000c1", prompt: "A coin", kind: "contract" }));
  const artifact = store.saveArtifact(run, { name: "Club Coin", kind: "contract", files: [{ path: "contracts/Club.sol", content: "contract Club {}" }] }, compilation);
  store.updateArtifact(run.sessionId, artifact.id as string, fields);
  store.finish(run, "completed", "Club Coin is built.");
}

describe("the workbench controller", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Unmounting comes before the storage is cleared, so that nothing a mounted workbench stored
    // up to that moment reaches the next test.
    unmountOrvik();
    localStorage.clear();
    sessionStorage.clear();
  });

  it("repaints a remount on its host without loading again, and unticks the address box when the address changes", async () => {
    const orvik = fakeAccount();
    await signIn(orvik, ADDRESS);
    expect(status()).toBe("Ready to create");
    expect(host().querySelector("[data-oq-address-note]")!.textContent).toBe("0x569e12…18d5fa · opt-in only");
    box().click();
    expect(box().checked).toBe(true);
    // Nothing is awaited between this remount and the check: a fresh load would still read
    // "Checking connection" here, so "Ready to create" shows that the session was kept.
    mountOrvik(host(), { orvik, chain, walletAddress: ADDRESS, paused: true });
    expect([status(), box().checked, host().classList.contains("oq-paused")]).toEqual(["Ready to create", true, true]);
    // The tick is consent for one address. It survives the remount above with the same address,
    // but must not pass to a different one.
    mountOrvik(host(), { orvik, chain, walletAddress: OTHER, paused: false });
    expect([status(), box().checked]).toEqual(["Ready to create", false]);
    mountOrvik(host(), { orvik, chain, walletAddress: null, paused: false });
    expect([box().disabled, host().querySelector("[data-oq-address-note]")!.textContent]).toEqual([true, "Create or watch an account to add public context."]);
  });

  it("keeps the account's details open while its credits refresh, and after", async () => {
    const orvik = fakeAccount();
    let answer: (status: OrvikAccountStatus) => void = () => undefined;
    await signIn(orvik, ADDRESS);
    // Replaced only after the sign-in, which uses the plain refresh. From here a refresh stays
    // pending until the test calls answer, which holds the page in its "Refreshing…" state long
    // enough to check it.
    Object.assign(orvik, { refresh: () => new Promise<OrvikAccountStatus>((resolve) => (answer = resolve)) });
    const details = () => host().querySelector<HTMLDetailsElement>(".oq-account-details")!;
    const refresh = () => host().querySelector<HTMLButtonElement>('[data-oq-action="refresh-credits"]')!;
    details().open = true;
    refresh().click();
    await settle();
    expect([details().open, refresh().textContent, refresh().disabled]).toEqual([true, "Refreshing…", true]);
    // Only available changes, to 7, while balance stays 10: the 7 expected below proves that the
    // panel shows the credits available and not the balance.
    answer({ ...SIGNED_IN, billing: { ...SIGNED_IN.billing!, available: 7 } });
    await settle();
    expect([details().open, refresh().textContent, host().querySelector("[data-oq-credits] strong")!.textContent]).toEqual([true, "Refresh credits", "7"]);
  });

  it("keeps what is typed into the sign-in and verification forms when the window comes back to the front", async () => {
    const orvik = fakeAccount({ ...SIGNED_IN, mfaRequired: true });
    document.body.innerHTML = `<div id="orvik-workbench"></div>`;
    mountOrvik(host(), { orvik, chain, walletAddress: null, paused: false });
    await settle();
    const field = (selector: string) => host().querySelector<HTMLInputElement>(selector)!;
    const type = (selector: string, text: string) => {
      field(selector).value = text;
      // Setting value from a script fires no event, so the input event is sent by hand. It
      // bubbles, so a listener on an ancestor hears it too.
      field(selector).dispatchEvent(new Event("input", { bubbles: true }));
    };
    // Back from another window (a password manager, an authenticator): the session is read again.
    const wake = async () => {
      window.dispatchEvent(new Event("focus"));
      await new Promise((resolve) => setTimeout(resolve, 250));
    };
    host().querySelector<HTMLDetailsElement>(".oq-email-sign-in")!.open = true;
    type("#oq-email", "ada@orvik.tovra-lab.invalid");
    type("#oq-password", "a password");
    // Focus is put in the e-mail field so that the check after the wake can tell whether it came
    // back to the same field, along with the open section and both values.
    field("#oq-email").focus();
    await wake();
    expect([host().querySelector<HTMLDetailsElement>(".oq-email-sign-in")!.open, field("#oq-email").value, field("#oq-password").value, document.activeElement?.id])
      .toEqual([true, "ada@orvik.tovra-lab.invalid", "a password", "oq-email"]);

    host().querySelector<HTMLFormElement>("[data-oq-access-form]")!.requestSubmit();
    await settle();
    type("#oq-mfa-code", "123456");
    await wake();
    expect(field("#oq-mfa-code").value).toBe("123456");
    // What was typed is carried over one repaint only: a later form starts empty.
    field("#oq-mfa-code").value = "";
    // The field was emptied without an input event, so if the earlier 123456 were still being kept
    // for restoring, this second wake would bring it back.
    await wake();
    expect(field("#oq-mfa-code").value).toBe("");
  });

  it("shows in the sign-in panel why a session read found no session after an unfinished sign-in", async () => {
    // The mark of a sign-in begun 60,000 ms, one minute, ago. It must be there before the mount,
    // whose first session read then finds the account signed out.
    sessionStorage.setItem("tovra.orvik.sign-in-started", String(Date.now() - 60_000));
    document.body.innerHTML = `<div id="orvik-workbench"></div>`;
    mountOrvik(host(), { orvik: fakeAccount(), chain, walletAddress: null, paused: false });
    await settle();
    expect(status()).toBe("Sign in to Orvik");
    expect(host().querySelector("[data-oq-access] [role=alert]")?.textContent).toMatch(/^Sign-in did not finish\. Continue with Orvik again/);
  });

  it.each<[string, OrvikAccountStatus, () => Promise<void>, string]>([
    ["a sign-out", SIGNED_IN, async () => {
      host().querySelector<HTMLDetailsElement>(".oq-account-details")!.open = true;
      host().querySelector<HTMLButtonElement>('[data-oq-action="logout"]')!.click();
    }, "Signed out of this Tovra workspace."],
    ["a password sign-in that needs its second factor", { ...SIGNED_IN, mfaRequired: true }, async () => undefined, "Complete account verification to continue."],
  ])("shows the notice of %s in the access panel, where the message line is hidden", async (_name, afterPassword, act, notice) => {
    // The second row needs no further act: its sign-in already ends with mfaRequired true, and the
    // notice comes from that alone.
    await signIn(fakeAccount(afterPassword), ADDRESS);
    await act();
    await settle();
    expect(host().querySelector("[data-oq-access] [role=status]")?.textContent).toBe(notice);
  });

  it("keeps the service's sentence under the sign-in form when the fifth wrong code signs the account out", async () => {
    const orvik = fakeAccount({ ...SIGNED_IN, mfaRequired: true });
    const listeners = new Set<(status: OrvikAccountStatus) => void>();
    // Reads the status at the moment of telling, so listeners hear the change that has just been
    // made.
    const tell = () => listeners.forEach((listener) => listener(orvik.status()));
    const tooMany = "Too many wrong codes. Sign in to Orvik again.";
    // Taken before Object.assign replaces it; otherwise the new function would call itself without
    // end.
    const signInWithPassword = orvik.signInWithPassword;
    // As the account client does, its listeners hear each change; the fifth wrong code signs it out before the call fails.
    Object.assign(orvik, {
      onChange: (listener: (status: OrvikAccountStatus) => void) => (listeners.add(listener), () => void listeners.delete(listener)),
      signInWithPassword: async (fields: { email: string; password: string }) => {
        const status = await signInWithPassword(fields);
        tell();
        return status;
      },
      verifyMfa: async () => {
        // The order matters: the account is signed out, the listeners hear it, and only then does
        // the call fail. The repaint for the signed-out state thus comes first, and the sentence
        // from the error must still appear under the form it leaves.
        await orvik.signOut();
        tell();
        throw Object.assign(new Error(tooMany), { code: "AUTH_REQUIRED", status: 401 });
      },
    });
    await signIn(orvik, null);
    host().querySelector<HTMLInputElement>("#oq-mfa-code")!.value = "000000";
    host().querySelector<HTMLFormElement>("[data-oq-mfa-form]")!.requestSubmit();
    await settle();
    expect(status()).toBe("Sign in to Orvik");
    expect(host().querySelector("[data-oq-access] [role=alert]")?.textContent).toBe(tooMany);
  });

  it("says the shared credits could not be confirmed, never a stale number, when a new request finds them unreadable; the project hidden meanwhile stays open", async () => {
    saveBuild({ success: true }, { audit: { id: "a", state: "failed", at: 0 } });
    const orvik = fakeAccount();
    let unreadable = false;
    const signedInRefresh = orvik.refresh;
    // The explicit undefined overrides the billing from the spread, which gives an account that is
    // signed in but has no readable credits.
    Object.assign(orvik, { refresh: async () => (unreadable ? { ...SIGNED_IN, billing: undefined } : signedInRefresh()) });
    await signIn(orvik, ADDRESS);
    await settle();
    // Kept as an element instead of being queried again: the last check reads hidden and open from
    // this same object, so it fails if a repaint replaces the section.
    const project = host().querySelector<HTMLDetailsElement>("[data-oq-project]")!;
    expect([status(), project.hidden, host().querySelector("[data-oq-credits] strong")!.textContent]).toEqual(["Project ready to inspect", false, "10"]);
    project.open = true;

    unreadable = true;
    const prompt = host().querySelector<HTMLTextAreaElement>("#oq-prompt")!;
    prompt.value = "Another coin";
    prompt.dispatchEvent(new Event("input", { bubbles: true }));
    host().querySelector<HTMLFormElement>("[data-oq-form]")!.requestSubmit();
    await settle();
    expect(host().querySelector("[data-oq-error]")!.textContent).toBe("Your shared Orvik balance is unavailable.");
    expect([status(), host().querySelector("[data-oq-credits] strong")!.textContent, host().querySelector(".oq-credit-warning")?.textContent]).toEqual([
      "Shared credits unavailable", "—", "Shared credits could not be confirmed. Open Account to refresh your balance.",
    ]);
    // The request waits for its recovery meanwhile, with the project section hidden but not closed.
    expect([project.hidden, project.open]).toEqual([true, true]);
  });

  it("keeps the conversation's state for the next visit, and a new host loads the session again", async () => {
    const orvik = fakeAccount();
    await signIn(orvik, ADDRESS);
    const prompt = host().querySelector<HTMLTextAreaElement>("#oq-prompt")!;
    prompt.value = "A coin for my club";
    prompt.dispatchEvent(new Event("input", { bubbles: true }));
    unmountOrvik();
    document.body.innerHTML = `<div id="orvik-workbench"></div>`;
    mountOrvik(host(), { orvik, chain, walletAddress: ADDRESS, paused: false });
    // Read before any wait: the new host starts a new load, yet the draft is already back in the
    // prompt on the next line.
    expect(status()).toBe("Checking connection");
    expect(host().querySelector<HTMLTextAreaElement>("#oq-prompt")!.value).toBe("A coin for my club");
    // The same account object is still signed in, so the session read alone leads back to "Ready
    // to create" without the form.
    await settle();
    expect(status()).toBe("Ready to create");
  });

  // Both texts are valid JSON with the right version but hold null where a record belongs, once
  // among the sessions and once among the runs. Code that reads a field of each entry unchecked
  // would throw during the mount.
  it.each(['{"version":1,"sessions":{"x":null}}', '{"version":1,"runs":{"x":null}}'])("mounts over the stored workspace %s", async (text) => {
    localStorage.setItem("tovra-orvik-workspace:v1:7", text);
    await signIn(fakeAccount(), ADDRESS);
    expect(status()).toBe("Ready to create");
  });

  it("keeps a refusal it brought into view near the chat's end where it showed it through the shell's later repaints", async () => {
    // The constructor takes a name and a symbol, which is what lets the typed values be compared
    // with the asset named in the attestation.
    const coin = { file: "contracts/Club.sol", name: "Club", bytecode: "0x6080", abi: [{ type: "constructor", inputs: [{ name: "name_", type: "string" }, { name: "symbol_", type: "string" }] }] };
    saveBuild({ success: true, audit: true, contracts: [coin], errors: [] }, {
      chain: { id: 7, name: "Tovra laboratory network" },
      audit: { id: "a", state: "done", decision: { blocked: false, blockedBy: [] }, attestation: { asset: { kind: "erc20", name: "Club Coin", symbol: "CLUB" } } },
    });
    const signing = { ...chain, signer: {} } as unknown as OrvikChainContext;
    const orvik = fakeAccount();
    await signIn(orvik, ADDRESS, signing);
    await settle();
    // The chat as a 900x700 window lays it out: 355 px of view over 1,274 px of chat, the
    // refusal line 899 px down it, above the form whose button was pressed at the chat's end.
    const chat = host().querySelector<HTMLElement>(".oq-chat-scroll")!;
    // The test DOM lays nothing out, so the sizes are given here. The furthest scroll position is
    // 1274 - 355 = 919.
    Object.defineProperties(chat, { scrollHeight: { get: () => 1274 }, clientHeight: { get: () => 355 } });
    const box = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
    const measure = Element.prototype.getBoundingClientRect;
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // The line's top follows the scroll position: at 919 it is 134 + 899 - 919 = 114, which is
      // 20 px above the view's top edge at 134, and at 899 it is exactly 134. Other elements keep
      // their real measurement.
      return this === chat ? box(134, 355) : this.matches(".oq-deploy-error") ? box(134 + 899 - chat.scrollTop, 38) : measure.call(this);
    });
    vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      const [line, view] = [this.getBoundingClientRect(), chat.getBoundingClientRect()];
      // Scrolls by the least that shows the line. From 919 the first term is 114 - 134 = -20 and
      // the second is 0, so the chat stops at 899.
      chat.scrollTop += Math.min(0, line.top - view.top) + Math.max(0, line.bottom - view.bottom);
    });
    const lineInView = () => {
      const line = host().querySelector(".oq-deploy-error")!.getBoundingClientRect();
      return line.top >= 134 && line.bottom <= 134 + 355;
    };
    host().querySelector<HTMLDetailsElement>("[data-oq-project]")!.open = true;
    host().querySelector<HTMLButtonElement>('[data-oq-view="deploy"]')!.click();
    const values = host().querySelector<HTMLTextAreaElement>("[data-oq-deploy-args]")!;
    // Name and symbol in constructor order, both different from the audited "Club Coin" and
    // "CLUB", so the form must refuse.
    values.value = JSON.stringify(["Other Coin", "OTHR"]);
    values.dispatchEvent(new Event("input", { bubbles: true }));
    chat.scrollTop = 919;
    host().querySelector<HTMLFormElement>("[data-oq-deploy-form]")!.requestSubmit();
    await settle();
    expect([host().querySelector(".oq-deploy-error")?.textContent, lineInView()]).toEqual([
      "The audit names this coin “Club Coin” with the symbol “CLUB”: give the constructor that name and symbol. Nothing was sent.", true,
    ]);

    // The shell paints the page again (its status, a balance): the line stays where it was shown.
    mountOrvik(host(), { orvik, chain: signing, walletAddress: ADDRESS, paused: false });
    // At 899 the chat is 1274 - 355 - 899 = 20 px from its end, within the 48 px that count as the
    // bottom. Following the bottom would move it to 919 and the line out of view, so an unchanged
    // 899 shows that the hold won.
    expect([lineInView(), chat.scrollTop]).toEqual([true, 899]);
  });
});
