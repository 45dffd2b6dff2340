// Helper-custody enrollment past the bond review on the laboratory network: a production-mode core
// with the rehearsal profile's programs, whose keys the helper stand-in makes in a slot behind an
// approved prompt. The slot's signer role is the laboratory signer on the slot's keys, so the
// validator node started with the slot's signer socket gets its proofs and votes from it: the bond
// is reviewed and sent, becomes bonded and active with votes counted, and the key leaves again and
// the device returns to its full node.
import { existsSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWitnessService, type RunningWitnessService } from "../services/witness";
import { type DesktopCore } from "../../src/desktop-types";
import { LOCAL_ROUTE } from "../../src/submission";
import { startDesktopLab, type DesktopLab } from "../../test-support/desktop-lab";
import { createFastKdfCrypto } from "../../test-support/fast-kdf-crypto";
import { bondToReturn, enrollFunded, TVX } from "../../test-support/validator-journey";
import { PIN } from "../../test-support/wallet-signer-rig";
import { ADAPTED_SIGNER_FOLDER } from "../helper/signer-adapter";
import { rehearsalServices } from "./app";
import { makeRehearsalProfile, removeRehearsalFolder, type RehearsalProfile } from "./profile";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";

const REWARD = "0x" + "c4".repeat(20);

let dir: string;
let lab: DesktopLab;
let witnesses: RunningWitnessService;
let profile: RehearsalProfile;
let core: DesktopCore | undefined;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "rehearsal-custody-"));
  [lab, witnesses, profile] = await Promise.all([
    startDesktopLab(),
    startWitnessService({ witnessPort: 0 }),
    makeRehearsalProfile({ dir, keysFolder: join(dir, "release-keys") }),
  ]);
}, 180_000);
afterAll(async () => {
  await core?.stop({ services: false }).catch(() => undefined);
  // Ends the helper stand-in's daemon, and with it the slot's signer.
  removeRehearsalFolder(dir);
  await witnesses?.close();
  await lab?.close();
});

it("bonds under helper custody, votes through the slot's signer, leaves the set and returns to the full node", async () => {
  const root = join(realpathSync(mkdtempSync(join(dir, "c-"))), "core");
  const reviewed: string[] = [];
  const prompts: string[] = [];
  const network = await lab.follower(mkdtempSync(join(dir, "n-")), { witnessService: witnesses.manifestBlock() });
  // The production composition's core and helper client, over the profile's stand-ins.
  const services = rehearsalServices({ profile, prompt: () => (prompts.push("approve"), "approve"), crypto: createFastKdfCrypto(), signingRole: true });
  const helper = services.createHelperClient({ folder: profile.bin, requestFolder: join(root, "config"), expected: {} });
  core = (await services.createDesktopCore({
    root,
    bins: profile.bins,
    // The hash manifest's entries, as the main program hands them over after verifying the programs.
    programs: (JSON.parse(readFileSync(join(profile.bin, "manifest.json"), "utf8")) as { files: unknown[] }).files,
    // Production custody (the helper makes and keeps the keys), laboratory witnesses on loopback.
    mode: "production",
    environment: "laboratory",
    ...network,
    review: async (event) => {
      const review = event as { intent: { operation: string }; confirmPin(pin: string): Promise<void> };
      reviewed.push(review.intent.operation);
      await review.confirmPin(PIN);
    },
    products: null,
    fetchImpl: (input, init) => globalThis.fetch(input, init),
    helper,
  } as Parameters<typeof services.createDesktopCore>[0])) as unknown as DesktopCore;
  const { answer, steps } = await enrollFunded(core, lab, { reward: REWARD, stake: TVX });
  expect(steps).toEqual(["reserve-witnesses", "provision-validator", "start-validator", "proofs", "bond"]);
  expect(answer.attempt).toMatchObject({ state: "submitted", proofSource: "signer", custodyKind: "helper", custody: { signer: "tovra-signer", helperSlot: "k1" } });
  expect(answer.route).toBe(LOCAL_ROUTE);
  expect(reviewed).toEqual(["staking-bond"]);
  expect(witnesses.enrollments.length).toBe(1);
  expect(prompts.length).toBeGreaterThan(0);

  // The node votes through the helper's slot socket, and the signer behind it holds the slot's key.
  const key = answer.attempt.consensusPublicKey as string;
  const nodeConfig = JSON.parse(readFileSync(join(root, "v", key.slice(0, 12), "node.json"), "utf8")) as { signer: { socket: string } };
  expect(nodeConfig.signer.socket).toBe(join(root, "helper", "run", "k1", "signer.sock"));
  const slotFolder = join(root, "helper", "state", "slots", "k1");
  expect(existsSync(join(slotFolder, ADAPTED_SIGNER_FOLDER, "consensus.key"))).toBe(true);

  await bondToReturn(core, { stake: TVX, reviewed });
}, 240_000);
