// The node configuration as the desktop writes it for a validator, read by this node program.

import { describe, expect, it } from "vitest";
import { manifestPayload } from "../../test-support/network-manifest-fixture";
import { validatorNodeConfig, type ConfigManifest } from "../../src/node-config";
import { ConfigError, parseNodeConfig } from "./config";

const manifest = manifestPayload({ seeds: ["https://127.0.0.1:30303"] }) as unknown as ConfigManifest;
/**
 * Two characters repeated 32 times give the 64 lowercase hex digits the parser's pattern demands.
 */
const key = "ab".repeat(32);
const signer = { socket: "/core/v/abab/s/signer.sock", uid: 1000, authorSchema: "cd".repeat(32), roundTimeoutMs: 4500 };
const checkpoint = { file: "/core/checkpoints/17-abababababab.bin", height: 17, value: "ef".repeat(32) };
/**
 * The rpc and health ports must differ, or parsing stops before it reaches the signer and
 * checkpoint.
 */
const desktop = () =>
  validatorNodeConfig({ dataDir: "/core/v/abab/data", genesisPath: "/res/network/genesis.json", ports: { p2p: 30401, rpc: 8645, health: 8646 }, manifest, validator: key, signer, checkpoint }) as unknown as Record<
    string,
    unknown
  >;

describe("validator configuration", () => {
  it("reads the desktop's validator document: its key, signer socket and checkpoint", () => {
    // The height goes in as the JSON number 17 and comes out as the bigint 17n; members not listed
    // here are not compared.
    expect(parseNodeConfig(JSON.stringify(desktop()))).toMatchObject({
      validatorPublicKey: key,
      signerSocket: signer.socket,
      checkpoint: { file: checkpoint.file, height: 17n, value: checkpoint.value },
      seeds: ["https://127.0.0.1:30303"],
      outboundOnly: true,
    });
  });

  // Each row breaks one rule: deleting the key, for example, leaves the signer block behind, which
  // the parser refuses without a key.
  it.each([
    ["a signer without a validator key", (d: Record<string, unknown>) => delete d.validator_public_key],
    ["a relative signer socket", (d: Record<string, unknown>) => ((d.signer as Record<string, unknown>).socket = "signer.sock")],
    ["a checkpoint at height 0", (d: Record<string, unknown>) => ((d.checkpoint as Record<string, unknown>).height = 0)],
    ["a checkpoint value in capitals", (d: Record<string, unknown>) => ((d.checkpoint as Record<string, unknown>).value = "EF".repeat(32))],
    ["a relative checkpoint file", (d: Record<string, unknown>) => ((d.checkpoint as Record<string, unknown>).file = "17.bin")],
  ])("refuses %s", (_, change) => {
    const doc = desktop();
    change(doc);
    // Only the error class is checked, so a base document that was already invalid would let every
    // row pass.
    expect(() => parseNodeConfig(JSON.stringify(doc))).toThrow(ConfigError);
  });
});
