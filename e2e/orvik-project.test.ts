// The AI builder's generated project in the composed application, in headless Chromium, against the
// laboratory AI service behind the laboratory gateway: a dapp built by the service; "↓ Project" and
// "Download file ↓" save through the desktop's save dialog, and the saved files hold the project and
// the chosen file byte for byte; the preview tab shows the dapp's page through the service's preview
// path, where its script runs and answers a press. Screenshots go to .tmp/ by step.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { createWallet, nextDialog, openOrvikBuilder } from "./app-rig";
import { builderStatus, orvikRigForFile, projectShot, signInByPassword } from "./orvik-rig";

const lab = orvikRigForFile("orvik-project");
const shot = (page: Page, name: string) => projectShot(page, "orvik-project", name);

/** Presses the button, answers the desktop's save dialog with a new file's path, and reads the file once written. */
async function save(page: Page, button: string, name: string): Promise<string> {
  const { platform } = lab.rig;
  const target = join(mkdtempSync(join(tmpdir(), "orvik-project-")), name);
  const before = platform.dialogPages().length;
  await page.getByRole("button", { name: button, exact: true }).click();
  const dialog = await nextDialog(platform, before);
  expect(await dialog.inputValue("#path")).toMatch(new RegExp(`${name.replace(/\./g, "\\.")}$`));
  await dialog.fill("#path", target);
  await dialog.click("#ok");
  let text = "";
  await expect.poll(() => {
    try {
      text = readFileSync(target, "utf8");
    } catch {
      text = "";
    }
    return text !== "";
  }, { timeout: 20_000 }).toBe(true);
  return text;
}

it("saves the project and one of its files, and previews the dapp with its script running", { timeout: 240_000 }, async () => {
  const { program, platform, shell } = lab.rig;
  await createWallet(shell, program, { password: "a long laboratory password", pin: "246801" });
  const page = await openOrvikBuilder(shell, platform);
  await signInByPassword(page, lab.orvik);

  await page.getByRole("button", { name: /Build a dapp/ }).click();
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  await expect.poll(() => builderStatus(page), { timeout: 90_000 }).toBe("Project ready to inspect");
  await page.getByText("Open project +", { exact: true }).click();

  // The whole project, as the page holds it.
  const project = JSON.parse(await save(page, "Download project JSON", "tovra-orvik-project.json")) as { name: string; files: Array<{ path: string; content: string }> };
  expect(project.name).toBe("Laboratory Counter");
  const page_ = project.files.find((file) => file.path === "index.html")!;
  expect(page_.content).toContain("<h1>Laboratory Counter</h1>");

  // One file, under the last part of its path.
  await page.getByRole("button", { name: "contracts/LabCounter.sol", exact: true }).click();
  const source = project.files.find((file) => file.path === "contracts/LabCounter.sol")!.content;
  expect(await save(page, "Download file ↓", "LabCounter.sol")).toBe(source);
  await shot(page, "1-files");

  // The preview: the page's script runs in the service's isolated preview and answers a press.
  await page.getByRole("tab", { name: "Preview ↗", exact: true }).click();
  const preview = page.frameLocator("[data-oq-preview]").frameLocator("iframe");
  await expect.poll(() => preview.locator("#count").innerText(), { timeout: 20_000 }).toBe("0");
  await preview.getByRole("button", { name: "Add one", exact: true }).click();
  await expect.poll(() => preview.locator("#count").innerText()).toBe("1");
  // Nothing of the pages reaches into it: the preview cannot read the wallet page's storage.
  expect(await preview.locator("body").evaluate(() => {
    try {
      return typeof localStorage;
    } catch {
      return "refused";
    }
  })).toBe("refused");
  await shot(page, "2-preview");
});
