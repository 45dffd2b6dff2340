// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindKeyBackup, KEY_BACKUP_TEXTS, type KeyBackupOptions, type KeyRevealAnswer } from "./key-backup";

const ACCOUNT = "0x" + "a1".repeat(20);
const OTHER = "0x" + "b2".repeat(20);
/**
 * Thirty-two bytes give 64 hex digits after the prefix, the length the reveal accepts; the
 * short-key case below uses 31 bytes, so 62 digits.
 */
const KEY = "0x" + "4f".repeat(32);

/**
 * The markup starts in the wrong state on purpose: a filled, visible field and enabled buttons.
 * That way the first test can only pass if binding itself clears and disables them.
 */
function dialog() {
  const root = document.createElement("div");
  root.innerHTML = `<textarea data-recovery-key readonly>stale</textarea>
    <button data-recovery-reveal>Reveal private key</button><button data-recovery-copy>Copy private key</button>
    <input type="checkbox" data-recovery-saved><button data-recovery-finish>Continue to wallet</button>`;
  document.body.replaceChildren(root);
  const $ = <T extends Element>(marker: string) => root.querySelector(`[${marker}]`) as unknown as T;
  return {
    root,
    field: $<HTMLTextAreaElement>("data-recovery-key"),
    reveal: $<HTMLButtonElement>("data-recovery-reveal"),
    copy: $<HTMLButtonElement>("data-recovery-copy"),
    saved: $<HTMLInputElement>("data-recovery-saved"),
    finish: $<HTMLButtonElement>("data-recovery-finish"),
  };
}

/** A click as the user makes it; the page's own `click()` is not one. */
function userClick(element: Element) {
  const event = new MouseEvent("click", { bubbles: true });
  // Events dispatched by script carry isTrusted false, so the value is defined on this one object.
  // A plain click() lacks it, which is what the test of page-made clicks relies on.
  Object.defineProperty(event, "isTrusted", { value: true });
  element.dispatchEvent(event);
}

function tick(box: HTMLInputElement) {
  // Setting `checked` from script raises no event, so the change event has to follow by hand,
  // after the box already holds its new value.
  box.checked = true;
  box.dispatchEvent(new Event("change"));
}

let visibility: DocumentVisibilityState = "visible";
function setVisibility(value: DocumentVisibilityState) {
  // The new value must be stored before the event goes out, because listeners read
  // document.visibilityState through the getter mocked in beforeEach.
  visibility = value;
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * Advancing by zero lets waiting promise callbacks run without moving the fake clock, so tests
 * that count the minute still start from zero.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds one dialog with its binding and working defaults. `change` is spread last, so a test can
 * replace any option; `asked` and `confirmed` still point at the default mocks, and a test passing
 * its own `reveal` or `complete` has to watch that one instead.
 */
function rig(change: Partial<KeyBackupOptions> = {}) {
  const ui = dialog();
  // state() hands out this same object, so a test that assigns to r.wallet changes what the
  // binding reads next. Nothing is announced, though: the binding notices at its next check or
  // update().
  const wallet = { unlocked: true, needsKeyBackup: true, account: ACCOUNT };
  const statuses: string[] = [];
  const clipboard = { writes: [] as string[], refuse: false, async writeText(text: string) {
    // Read at the time of the call, so a test can switch refusal on midway. A refused write throws
    // before the push, and `writes` therefore lists successful writes alone.
    if (this.refuse) throw new Error("denied");
    this.writes.push(text);
  } };
  const answers: KeyRevealAnswer[] = [];
  let open = true;
  const reveal = vi.fn(async () => {
    const answer = { account: ACCOUNT, privateKey: KEY };
    // Keeps the very object the binding receives, not a copy, so a test can see whether its key
    // was overwritten in place.
    answers.push(answer);
    return answer;
  });
  const complete = vi.fn(async () => undefined);
  const binding = bindKeyBackup({
    root: ui.root, state: () => wallet, reveal, complete, onStatus: (text) => statuses.push(text),
    active: () => open, clipboard, ...change,
  });
  return { ...ui, wallet, statuses, clipboard, answers, asked: reveal, confirmed: complete, binding, close: () => (open = false) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The variable is shared by the whole module, so a test that ended with the page hidden would
  // otherwise pass that on to the next one.
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("bindKeyBackup", () => {
  it("starts hidden and cleared, whatever the dialog held", () => {
    const r = rig();
    expect([r.field.value, r.field.hidden, r.copy.disabled, r.saved.disabled, r.finish.disabled]).toEqual(["", true, true, true, true]);
  });

  it("reveals the key on a user click, overwrites the answer, and hides it after exactly one minute", async () => {
    const r = rig();
    userClick(r.reveal);
    // Checked before any flush: the button is disabled within the click itself and stays so while
    // the answer is awaited.
    expect(r.reveal.disabled).toBe(true);
    await flush();
    expect([r.field.value, r.field.hidden, r.copy.disabled, r.saved.disabled, r.reveal.textContent, r.reveal.disabled])
      .toEqual([KEY, false, false, false, "Hide private key", false]);
    expect(r.statuses).toEqual([KEY_BACKUP_TEXTS.shown]);
    expect(r.answers[0].privateKey).toBe("");
    tick(r.saved);
    // The flushes took no clock time, so 59,999 ms leaves the key visible and one more millisecond
    // reaches 60,000 and hides it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.field.value).toBe(KEY);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.field.value, r.field.hidden, r.copy.disabled, r.reveal.textContent]).toEqual(["", true, true, "Reveal private key"]);
    // the box stays ticked and the confirmation stays possible
    expect([r.saved.checked, r.finish.disabled]).toEqual([true, false]);
  });

  it("hides on a second click without asking again", async () => {
    const r = rig();
    userClick(r.reveal);
    await flush();
    userClick(r.reveal);
    await flush();
    expect([r.field.value, r.field.hidden, r.reveal.textContent]).toEqual(["", true, "Reveal private key"]);
    expect(r.asked).toHaveBeenCalledTimes(1);
  });

  it("ignores clicks the page makes itself", async () => {
    const r = rig();
    r.reveal.click();
    await flush();
    expect(r.asked).not.toHaveBeenCalled();
    userClick(r.reveal);
    await flush();
    r.copy.click();
    tick(r.saved);
    r.finish.click();
    await flush();
    expect([r.clipboard.writes, r.confirmed.mock.calls.length]).toEqual([[], 0]);
  });

  // Each row breaks one condition between the click and the answer. The binding has to test them
  // again after the wait, since all of them held when the click was made.
  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ["the state now shows another account", (r) => (r.wallet.account = OTHER)],
    ["the wallet locked", (r) => (r.wallet.unlocked = false)],
    ["the backup is no longer pending", (r) => (r.wallet.needsKeyBackup = false)],
    ["the dialog closed", (r) => r.close()],
    ["the key was hidden meanwhile", (r) => r.binding.clear()],
    ["the page was hidden", () => setVisibility("hidden")],
  ])("drops a late answer silently when %s", async (_name, change) => {
    let answer!: (value: KeyRevealAnswer) => void;
    const late = { account: ACCOUNT, privateKey: KEY };
    const r = rig({ reveal: () => new Promise((resolve) => (answer = resolve)) });
    userClick(r.reveal);
    change(r);
    // No flush comes before this, so `answer` is set only because the binding calls reveal
    // synchronously inside the click.
    answer(late);
    await flush();
    // Dropping is silent, yet the late key is still overwritten and the reveal button works again.
    expect([r.field.value, r.field.hidden, r.statuses, late.privateKey, r.reveal.disabled]).toEqual(["", true, [], "", false]);
  });

  it("drops an answer for another account than the one shown at the click", async () => {
    const answer = { account: OTHER, privateKey: KEY };
    const r = rig({ reveal: async () => answer });
    userClick(r.reveal);
    await flush();
    expect([r.field.value, r.statuses, answer.privateKey]).toEqual(["", [], ""]);
  });

  it.each([
    ["a refused reveal", async () => Promise.reject(new Error("Unlock with your password first."))],
    ["a short key", async () => ({ account: ACCOUNT, privateKey: "0x" + "4f".repeat(31) })],
    ["a key without 0x", async () => ({ account: ACCOUNT, privateKey: "4f".repeat(32) })],
    ["no key", async () => ({ account: ACCOUNT, privateKey: 7 })],
  ])("shows nothing but the failure line for %s", async (_name, reveal) => {
    // The cast lets one table mix a rejecting reveal with malformed answers, such as a key that is
    // a number.
    const r = rig({ reveal: reveal as KeyBackupOptions["reveal"] });
    userClick(r.reveal);
    await flush();
    expect([r.field.value, r.field.hidden, r.saved.disabled, r.statuses]).toEqual(["", true, true, [KEY_BACKUP_TEXTS.revealFailed]]);
  });

  it("accepts a key in capitals", async () => {
    const upper = "0x" + "4F".repeat(32);
    const r = rig({ reveal: async () => ({ account: ACCOUNT, privateKey: upper }) });
    userClick(r.reveal);
    await flush();
    // Capital hex digits pass the format check, and the key is shown as it came, not lowercased.
    expect(r.field.value).toBe(upper);
  });

  it("hides the key when the page is hidden and does not show it again when the page returns", async () => {
    const r = rig();
    userClick(r.reveal);
    await flush();
    setVisibility("hidden");
    expect([r.field.value, r.field.hidden]).toEqual(["", true]);
    setVisibility("visible");
    await flush();
    expect(r.field.value).toBe("");
    expect(r.saved.disabled).toBe(false); // the key was seen
  });

  it("clears everything on an update once the wallet locks", async () => {
    const r = rig();
    userClick(r.reveal);
    await flush();
    tick(r.saved);
    r.binding.update();
    expect(r.field.value).toBe(KEY);
    r.wallet.unlocked = false;
    r.binding.update();
    expect([r.field.value, r.saved.checked, r.saved.disabled, r.finish.disabled]).toEqual(["", false, true, true]);
  });

  it("enables the confirmation only once the key was shown and the box is ticked, while ready", async () => {
    const r = rig();
    // Enabling the box by force shows that a tick alone is not enough: the confirmation also
    // depends on the key having been shown.
    r.saved.disabled = false;
    tick(r.saved);
    expect(r.finish.disabled).toBe(true);
    r.binding.clear();
    userClick(r.reveal);
    await flush();
    // The tick made before clear() does not carry over; the box must be ticked anew after this
    // reveal.
    expect(r.finish.disabled).toBe(true);
    tick(r.saved);
    expect(r.finish.disabled).toBe(false);
    r.close();
    // Closing the dialog raises no event, so another change event makes the binding test readiness
    // again.
    r.saved.dispatchEvent(new Event("change"));
    expect(r.finish.disabled).toBe(true);
  });

  describe("copy", () => {
    async function shownAndCopied(r: ReturnType<typeof rig>) {
      userClick(r.reveal);
      await flush();
      userClick(r.copy);
      await flush();
    }

    it("puts the key on the clipboard and clears it once when the key hides", async () => {
      const r = rig();
      await shownAndCopied(r);
      expect(r.clipboard.writes).toEqual([KEY]);
      expect(r.statuses.at(-1)).toBe(KEY_BACKUP_TEXTS.copied);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.clipboard.writes).toEqual([KEY, ""]);
      // The key hid at the minute and the clipboard was emptied then. Further clearing must not
      // write again, or it would wipe whatever the user copied since.
      r.binding.clear();
      r.binding.dispose();
      expect(r.clipboard.writes).toEqual([KEY, ""]);
    });

    it.each<[string, (r: ReturnType<typeof rig>) => void]>([
      ["the hide button", (r) => userClick(r.reveal)],
      ["the page hiding", () => setVisibility("hidden")],
      ["a lock", (r) => ((r.wallet.unlocked = false), r.binding.update())],
      ["the dialog's end", (r) => r.binding.dispose()],
    ])("clears the clipboard on %s", async (_name, hide) => {
      const r = rig();
      await shownAndCopied(r);
      hide(r);
      await flush();
      expect(r.clipboard.writes).toEqual([KEY, ""]);
    });

    it("never touches the clipboard without a copy, and says so when the clipboard refuses", async () => {
      const r = rig();
      userClick(r.reveal);
      await flush();
      userClick(r.reveal);
      expect(r.clipboard.writes).toEqual([]);
      userClick(r.reveal);
      await flush();
      r.clipboard.refuse = true;
      userClick(r.copy);
      await flush();
      expect(r.statuses.at(-1)).toBe(KEY_BACKUP_TEXTS.copyFailed);
      r.binding.clear();
      expect(r.clipboard.writes).toEqual([]);
    });

    it("clears at once a copy that ends after the key hid", async () => {
      let finishWrite!: () => void;
      const writes: string[] = [];
      // Writing the key stays pending until finishWrite() is called, while the empty write
      // resolves at once, so the test decides when the copy ends.
      const clipboard = { writeText: (text: string) => (writes.push(text), text ? new Promise<void>((resolve) => (finishWrite = resolve)) : Promise.resolve()) };
      const r = rig({ clipboard });
      userClick(r.reveal);
      await flush();
      userClick(r.copy);
      // Hides the key while its copy is still under way. The empty write has to come after the
      // copy ends, otherwise the key could land on the clipboard last.
      userClick(r.reveal);
      finishWrite();
      await flush();
      expect(writes).toEqual([KEY, ""]);
      expect(r.statuses).not.toContain(KEY_BACKUP_TEXTS.copied);
    });
  });

  describe("confirmation", () => {
    async function ready(r: ReturnType<typeof rig>) {
      userClick(r.reveal);
      await flush();
      tick(r.saved);
    }

    it("hides the key first, confirms once, then clears", async () => {
      let done!: () => void;
      // Holding the confirmation open makes the state between the click and its completion
      // observable.
      const r = rig({ complete: () => new Promise<void>((resolve) => (done = resolve)) });
      await ready(r);
      userClick(r.finish);
      expect([r.field.value, r.finish.disabled]).toEqual(["", true]);
      userClick(r.finish);
      done();
      await flush();
      expect([r.saved.checked, r.saved.disabled, r.finish.disabled]).toEqual([false, true, true]);
      // A successful confirmation adds no status line of its own; the one from the reveal remains
      // the only entry.
      expect(r.statuses).toEqual([KEY_BACKUP_TEXTS.shown]);
    });

    it("starts again from hidden when the confirmation fails", async () => {
      const complete = vi.fn(async () => Promise.reject(new Error("Reveal and save your private key first.")));
      const r = rig({ complete });
      await ready(r);
      userClick(r.finish);
      await flush();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(r.statuses.at(-1)).toBe(KEY_BACKUP_TEXTS.confirmFailed);
      // After a failure the tick is gone too, so the owner has to reveal the key and tick the box
      // again before another try.
      expect([r.field.value, r.saved.checked, r.finish.disabled]).toEqual(["", false, true]);
    });
  });

  it("stops listening once disposed", async () => {
    const r = rig();
    r.binding.dispose();
    userClick(r.reveal);
    await flush();
    expect(r.asked).not.toHaveBeenCalled();
  });
});
