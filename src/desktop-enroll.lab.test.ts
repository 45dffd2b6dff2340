// Validator enrollment on the laboratory network, end to end through the desktop core: the full
// node catches up, the laboratory signer takes the new keys, the witness service enrolls it, both
// proofs come from the signer, the bond is reviewed and signed with the PIN and becomes final; the
// key leaves the set again and the device returns to its full node once the exit is effective.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWitnessService, type RunningWitnessService } from "../lab/services/witness";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { GENESIS_OPTIONS, startDesktopLab, type DesktopLab } from "../test-support/desktop-lab";
import { bondToReturn, enrollFunded, TVX } from "../test-support/validator-journey";
import { PIN } from "../test-support/wallet-signer-rig";
import { createDesktopCore } from "./desktop";
import { type DesktopCore } from "./desktop-types";
import { validatorFlow } from "./desktop-enroll";
import { LOCAL_ROUTE } from "./submission";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";

const REWARD = "0x" + "c3".repeat(20);

let lab: DesktopLab;
let witnesses: RunningWitnessService;
let core: DesktopCore;
beforeAll(async () => {
  lab = await startDesktopLab();
  witnesses = await startWitnessService({ witnessPort: 0 });
}, 180_000);
afterAll(async () => {
  await core?.stop({ services: false }).catch(() => undefined);
  await witnesses?.close();
  await lab?.close();
});

it("enrolls, bonds, leaves the set and returns to the full node", async () => {
  const dir = mkdtempSync(join(lab.dir, "enroll-"));
  const reviewed: string[] = [];
  const network = await lab.follower(dir, { witnessService: witnesses.manifestBlock() });
  core = createDesktopCore({
    root: join(dir, "core"),
    bins: lab.bins,
    programs: lab.programs,
    mode: "laboratory",
    environment: "laboratory",
    ...network,
    crypto: createFastKdfCrypto(),
    review: async (event) => {
      reviewed.push(event.intent.operation);
      await event.confirmPin(PIN);
    },
    validatorFlow: validatorFlow(),
  });
  const { answer, steps } = await enrollFunded(core, lab, { reward: REWARD, stake: TVX });
  expect(steps).toEqual(["reserve-witnesses", "provision-validator", "start-validator", "proofs", "bond"]);
  expect(answer.attempt).toMatchObject({ state: "submitted", proofSource: "signer" });
  // The bond went out through this device's own validator node, after one review with the PIN.
  expect(answer.route).toBe(LOCAL_ROUTE);
  expect(reviewed).toEqual(["staking-bond"]);
  // The validator node started from the full node's checkpoint, anchored at an epoch's first block.
  const epochLength = GENESIS_OPTIONS.epochLength!;
  expect(answer.checkpoint).toMatchObject({ height: expect.any(Number), value: expect.stringMatching(/^[0-9a-f]{64}$/) });
  expect(answer.checkpoint!.height).toBeGreaterThan(1);
  expect((answer.checkpoint!.height - 1) % epochLength).toBe(0);
  expect(witnesses.enrollments.length).toBe(1);
  expect(core.mode().mode).toBe("validator");

  await bondToReturn(core, { stake: TVX, reviewed });
}, 240_000);
