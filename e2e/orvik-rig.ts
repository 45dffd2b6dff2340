// What the AI builder's journeys in the desktop window share: the laboratory AI service with the
// application rig for all the tests of a file (the gateway forwards "/orvik/v1/" to the service),
// the password sign-in of a laboratory account, and a picture of the project section.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startOrvikService, type OrvikService } from "../lab/services/orvik/service";
import { rigForFile, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";

const LAB_BUILDER = "builder@orvik.tovra-lab.invalid";

interface OrvikRig {
  readonly rig: Pick<AppRig, "network" | "platform" | "program" | "shell">;
  /** The service, once started. */
  readonly orvik: OrvikService;
}

/**
 * Starts the service before the file's first test and the application rig after it, and stops both
 * after the last; `trustAudits` makes the desktop's signer trust the service's audit attester.
 */
export function orvikRigForFile(name: string, { trustAudits = false, testNetwork = false }: { trustAudits?: boolean; testNetwork?: boolean } = {}): OrvikRig {
  let orvik: OrvikService | undefined;
  beforeAll(async () => {
    orvik = await startOrvikService({ stepMs: 100 });
  }, 60_000);
  const rig = rigForFile(() => startProductPagesRig(name, {
    orvikPort: orvik!.port,
    testNetwork,
    ...(trustAudits ? { auditAttester: orvik!.attester } : {}),
  }), 180_000);
  afterAll(async () => {
    await orvik?.close();
  });
  return Object.freeze({
    rig,
    get orvik() {
      if (orvik === undefined) throw new Error("The laboratory AI service did not start.");
      return orvik;
    },
  });
}

export const builderStatus = (page: Page) => page.locator("[data-oq-status]").innerText();

/** Signs the builder's page in by e-mail and password and waits until it can create. */
export async function signInByPassword(page: Page, orvik: OrvikService, email = LAB_BUILDER): Promise<void> {
  await page.getByText("Email sign-in", { exact: true }).click();
  await page.getByLabel("Orvik email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(orvik.accounts.find((a) => a.email === email)!.password);
  await page.getByRole("button", { name: "Sign in with Orvik →", exact: true }).click();
  await expect.poll(() => builderStatus(page), { timeout: 20_000 }).toBe("Ready to create");
}

/** The project section as the user sees it, scrolled into view, saved as `<file>-<name>.png`. */
export async function projectShot(page: Page, file: string, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  const project = page.locator("[data-oq-project]");
  await project.scrollIntoViewIfNeeded();
  await project.screenshot({ path: join(SHOTS, `${file}-${name}.png`), animations: "disabled" });
}
