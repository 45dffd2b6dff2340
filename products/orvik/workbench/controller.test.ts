// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { OrvikAccount, OrvikAccountStatus } from "../account";
import type { OrvikChainContext } from "../orvik-module";
import { mountOrvik, unmountOrvik } from "./controller";

const ADDRESS = "0x569e12" + "ab".repeat(14) + "18d5fa";
const OTHER = "0x" + "cd".repeat(20);
const SIGNED_IN: OrvikAccountStatus = Object.freeze({
  signedIn: true, account: { id: 4, name: "Ada", email: "ada@orvik.tovra-lab.invalid" }, mfaRequired: false,
  billing: { balance: 10, available: 10, held: 0, usageCovered: false },
});

function fakeAccount(): OrvikAccount {
  let current: OrvikAccountStatus = { signedIn: false };
  return {
    ready: async () => current,
    status: () => current,
    refresh: async () => current,
    onChange: () => () => undefined,
    signInWithPassword: async () => (current = SIGNED_IN),
    signOut: async () => void (current = { signedIn: false }),
  } as unknown as OrvikAccount;
}

const chain = { network: { chainId: 7, label: "Tovra laboratory network", id: "tovra-lab" }, rpcOrigin: "https://rpc.tovra-lab.invalid", framePreviews: false, signer: null } as unknown as OrvikChainContext;
const host = () => document.getElementById("orvik-workbench") as HTMLElement;
const status = () => host().querySelector("[data-oq-status]")!.textContent;
const box = () => host().querySelector<HTMLInputElement>("[data-oq-address]")!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function signIn(orvik: OrvikAccount, walletAddress: string | null) {
  document.body.innerHTML = `<div id="orvik-workbench"></div>`;
  mountOrvik(host(), { orvik, chain, walletAddress, paused: false });
  await settle();
  host().querySelector<HTMLDetailsElement>(".oq-email-sign-in")!.open = true;
  host().querySelector<HTMLInputElement>("#oq-email")!.value = "ada@orvik.tovra-lab.invalid";
  host().querySelector<HTMLInputElement>("#oq-password")!.value = "a password";
  host().querySelector<HTMLFormElement>("[data-oq-access-form]")!.requestSubmit();
  await settle();
}

describe("the workbench controller", () => {
  afterEach(() => {
    unmountOrvik();
    localStorage.clear();
  });

  it("repaints a remount on its host without loading again, and unticks the address box when the address changes", async () => {
    const orvik = fakeAccount();
    await signIn(orvik, ADDRESS);
    expect(status()).toBe("Ready to create");
    expect(host().querySelector("[data-oq-address-note]")!.textContent).toBe("0x569e12…18d5fa · opt-in only");
    box().click();
    expect(box().checked).toBe(true);
    mountOrvik(host(), { orvik, chain, walletAddress: ADDRESS, paused: true });
    expect([status(), box().checked, host().classList.contains("oq-paused")]).toEqual(["Ready to create", true, true]);
    mountOrvik(host(), { orvik, chain, walletAddress: OTHER, paused: false });
    expect([status(), box().checked]).toEqual(["Ready to create", false]);
    mountOrvik(host(), { orvik, chain, walletAddress: null, paused: false });
    expect([box().disabled, host().querySelector("[data-oq-address-note]")!.textContent]).toEqual([true, "Create or watch an account to add public context."]);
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
    expect(status()).toBe("Checking connection");
    expect(host().querySelector<HTMLTextAreaElement>("#oq-prompt")!.value).toBe("A coin for my club");
    await settle();
    expect(status()).toBe("Ready to create");
  });

  it.each(['{"version":1,"sessions":{"x":null}}', '{"version":1,"runs":{"x":null}}'])("mounts over the stored workspace %s", async (text) => {
    localStorage.setItem("tovra-orvik-workspace:v1:7", text);
    await signIn(fakeAccount(), ADDRESS);
    expect(status()).toBe("Ready to create");
  });
});
