import { execFileSync } from "node:child_process";
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canonical, DocumentError } from "./canonical";
import { refusal } from "../test-support/document-refusal";
import {
  MAX_LIFETIME_MS,
  ManifestStore,
  adoptManifest,
  httpsUrl,
  peerUrl,
  sameChain,
  validatePayload,
  verifyManifest,
  type ManifestPayload,
  type ManifestStoreLike,
} from "./network-manifest";
import {
  DAY_MS,
  ISSUED_AT,
  manifestPayload,
  releaseKey,
  signManifest,
  trustFor,
  v3Payload,
  witnesses,
} from "../test-support/network-manifest-fixture";

// The build's two main-network genesis pins, set per test.
const pins = vi.hoisted(() => ({ wallet: null as string | null, policy: null as string | null }));
vi.mock("../wallet/src/core/network", () => ({
  NETWORKS: { "tovra-mainnet": { get genesisHash() { return pins.wallet; } } },
}));
vi.mock("../packages/signer-policy/networks", async (original) => ({
  ...(await original<typeof import("../packages/signer-policy/networks")>()),
  TOVRA_NETWORKS: { "tovra-mainnet": { get genesisHash() { return pins.policy; } } },
}));

const A = releaseKey(1);
const B = releaseKey(2);
const C = releaseKey(3);
const NOW = ISSUED_AT + DAY_MS;
const TRUST = trustFor([A, B], 1);


const verify = (raw: unknown, options: Partial<Parameters<typeof verifyManifest>[1]> = {}) =>
  verifyManifest(raw, { trust: TRUST, now: NOW, ...options });

describe("verifyManifest", () => {
  it("verifies a signed manifest and returns it deeply frozen with its canonical payload", () => {
    const payload = manifestPayload();
    const { manifest, payloadCanonical } = verify(signManifest(payload, [A]));
    expect(manifest.version).toBe(7);
    expect(manifest.signatures).toHaveLength(1);
    expect(Object.keys(manifest).at(-1)).toBe("signatures");
    expect(payloadCanonical).toBe(canonical(payload));
    expect(Object.isFrozen(manifest.witnessService!.witnesses[0])).toBe(true);
    expect(verify(new TextEncoder().encode(signManifest(payload, [A]))).manifest.version).toBe(7);
  });

  it("binds the signature to every member and to the schema's domain line", () => {
    const signed = JSON.parse(signManifest(manifestPayload(), [A]));
    const tampered = JSON.stringify({ ...signed, version: 8 });
    expect(refusal(() => verify(tampered))).toEqual({
      code: "SIGNATURE",
      message: "The network manifest is not signed by this installer's release keys.",
    });
    // A v2 signature does not carry over to the same members under the v3 schema.
    const v3 = v3Payload();
    const v2Signed = signManifest({ ...v3, schema: "tovra/desktop-network-manifest/v2" }, [A]);
    const relabelled = JSON.stringify({ ...JSON.parse(v2Signed), schema: v3.schema });
    expect(refusal(() => verify(relabelled)).code).toBe("SIGNATURE");
  });

  it.each([
    ["no trust", null],
    ["no keys", { network: "tovra-laboratory", threshold: 1, keys: [] }],
    ["threshold 0", { ...TRUST, threshold: 0 }],
    ["threshold above the keys", { ...TRUST, threshold: 3 }],
    ["threshold as text", { ...TRUST, threshold: "1" }],
    ["unknown network", { ...TRUST, network: "constructor" }],
  ])("refuses a trust file with %s", (_label, trust) => {
    expect(refusal(() => verify(signManifest(manifestPayload(), [A]), { trust }))).toEqual({
      code: "TRUST",
      message: "The installer carries no valid release trust anchors.",
    });
  });

  it.each([
    ["no signatures member", JSON.stringify(manifestPayload())],
    ["signatures that are not a list", JSON.stringify({ ...manifestPayload(), signatures: {} })],
    ["a list at the top", "[]"],
  ])("refuses %s", (_label, raw) => {
    expect(refusal(() => verify(raw))).toEqual({ code: "SCHEMA", message: "The network manifest carries no signatures." });
  });

  it("refuses a manifest of the wrong network for this installer", () => {
    const trust = trustFor([A], 1, "tovra-testnet");
    expect(refusal(() => verify(signManifest(manifestPayload(), [A]), { trust }))).toEqual({
      code: "NETWORK",
      message: "This installer is for tovra-testnet; the manifest names tovra-laboratory.",
    });
  });

  describe("signature threshold", () => {
    const payload = manifestPayload();
    const two = trustFor([A, B, C], 2);

    it("is met by two distinct keys", () => {
      expect(verify(signManifest(payload, [A, C]), { trust: two }).manifest.signatures).toHaveLength(2);
    });

    it.each([
      ["one key signing twice under its id", [A, A]],
      ["one key and a key outside the trust file", [A, releaseKey(9)]],
      ["one key and a signature by a known id with the wrong key", [A, [C, B.keyId]]],
    ])("is not met by %s", (_label, signers) => {
      expect(refusal(() => verify(signManifest(payload, signers as never), { trust: two }))).toEqual({
        code: "SIGNATURE",
        message: "The network manifest is not signed by this installer's release keys.",
      });
    });

    it("counts public keys, not key ids: one key listed under two ids meets no threshold of two", () => {
      const aliased = {
        network: "tovra-laboratory",
        threshold: 2,
        keys: [
          { keyId: A.keyId, publicKey: A.publicKey },
          { keyId: "00000000000000aa", publicKey: A.publicKey },
        ],
      };
      const raw = signManifest(payload, [A, [A, "00000000000000aa"]]);
      expect(refusal(() => verify(raw, { trust: aliased })).code).toBe("SIGNATURE");
    });

    it("takes the first trust entry of a key id and ignores malformed entries", () => {
      const trust = { network: "tovra-laboratory", threshold: 1, keys: [null, "x", { keyId: A.keyId, publicKey: "XX" }, { keyId: A.keyId, publicKey: A.publicKey }] };
      expect(refusal(() => verify(signManifest(payload, [A]), { trust })).code).toBe("SIGNATURE");
    });

    it("refuses nine signatures before verifying any", () => {
      const nine = JSON.stringify({ ...payload, signatures: Array.from({ length: 9 }, () => ({ keyId: "bad" })) });
      expect(refusal(() => verify(nine))).toEqual({ code: "SIGNATURE", message: "One to eight manifest signatures are accepted." });
      const nineValid = signManifest(payload, [A, A, A, A, A, A, A, A, A]);
      expect(refusal(() => verify(nineValid)).message).toBe("One to eight manifest signatures are accepted.");
      expect(refusal(() => verify(JSON.stringify({ ...payload, signatures: [] }))).code).toBe("SIGNATURE");
      expect(verify(signManifest(payload, [A, A, A, A, A, A, A, A])).manifest.signatures).toHaveLength(8);
    });

    it.each([
      [{ keyId: "ABCDEF0123456789", signature: "0".repeat(128) }, "SIGNATURE", "Malformed manifest signature."],
      [{ keyId: A.keyId, signature: "0".repeat(127) }, "SIGNATURE", "Malformed manifest signature."],
      [{ keyId: A.keyId }, "SCHEMA", 'Missing field "signature" in the manifest signature.'],
      [{ keyId: A.keyId, signature: "0".repeat(128), note: 1 }, "SCHEMA", 'Unknown field "note" in the manifest signature.'],
    ])("refuses the signature record %j", (record, code, message) => {
      const raw = JSON.stringify({ ...payload, signatures: [record] });
      expect(refusal(() => verify(raw))).toEqual({ code, message });
    });
  });

  describe("time", () => {
    it("expires at expiresAt unless expired copies are allowed", () => {
      const raw = signManifest(manifestPayload(), [A]);
      const expiresAt = ISSUED_AT + 30 * DAY_MS;
      expect(verify(raw, { now: expiresAt - 1 }).manifest.version).toBe(7);
      expect(refusal(() => verify(raw, { now: expiresAt }))).toEqual({
        code: "EXPIRED",
        message: "The network manifest has expired; the last verified copy stays in use.",
      });
      expect(verify(raw, { now: expiresAt + DAY_MS, allowExpired: true }).manifest.version).toBe(7);
    });

    it("allows ten minutes of clock skew and no more", () => {
      const raw = signManifest(manifestPayload(), [A]);
      expect(verify(raw, { now: ISSUED_AT - 600_000 }).manifest.version).toBe(7);
      expect(refusal(() => verify(raw, { now: ISSUED_AT - 600_001 }))).toEqual({
        code: "CLOCK",
        message: "The network manifest is dated in the future; check this computer's clock.",
      });
    });

    it("lives at most 400 days", () => {
      const longest = manifestPayload({ expiresAt: ISSUED_AT + MAX_LIFETIME_MS });
      expect(verify(signManifest(longest, [A])).manifest.expiresAt).toBe(ISSUED_AT + MAX_LIFETIME_MS);
      const tooLong = manifestPayload({ expiresAt: ISSUED_AT + MAX_LIFETIME_MS + 1 });
      expect(refusal(() => verify(signManifest(tooLong, [A])))).toEqual({
        code: "SCHEMA",
        message: `expiresAt must be an integer from ${ISSUED_AT + 1} to ${ISSUED_AT + MAX_LIFETIME_MS}.`,
      });
    });
  });

  describe("against the adopted copy", () => {
    const previous = verify(signManifest(manifestPayload(), [A])).manifest;

    it("accepts a newer version and the same payload under other signatures", () => {
      expect(verify(signManifest(manifestPayload({ version: 8 }), [A]), { previous }).manifest.version).toBe(8);
      expect(verify(signManifest(manifestPayload(), [B]), { previous }).manifest.signatures[0].keyId).toBe(B.keyId);
    });

    it("refuses a rollback and a second payload under one version", () => {
      expect(refusal(() => verify(signManifest(manifestPayload({ version: 6 }), [A]), { previous }))).toEqual({
        code: "ROLLBACK",
        message: "Manifest version 6 is older than the adopted version 7.",
      });
      const other = manifestPayload({ seeds: ["https://seed.lab.example:30303"] });
      expect(refusal(() => verify(signManifest(other, [A]), { previous }))).toEqual({
        code: "EQUIVOCATION",
        message: "Two different manifests claim the same version; the adopted one stays.",
      });
    });

    it("refuses a change of chain even at a higher version", () => {
      const moved = manifestPayload({ version: 9, genesisHash: "0x" + "ab".repeat(32) });
      expect(refusal(() => verify(signManifest(moved, [A]), { previous })).code).toBe("GENESIS_CHANGED");
    });
  });
});

describe("sameChain", () => {
  const base = manifestPayload() as unknown as ManifestPayload;
  const v3 = v3Payload() as unknown as ManifestPayload;
  const consensus = (over: Record<string, unknown>) => ({ ...base, consensus: { ...base.consensus, ...over } });
  const chainMessage = (label: string) =>
    `The manifest changes the ${label}. A different chain needs a new installer; nothing was changed.`;

  it.each([
    [{ ...base, network: "tovra-testnet" }, base, chainMessage("network")],
    [{ ...base, chainId: "1" }, base, chainMessage("chain ID")],
    [{ ...base, genesisHash: "0x" + "01".repeat(32) }, base, chainMessage("execution genesis")],
    [consensus({ genesisHash: "01".repeat(32) }), base, "The manifest changes the consensus genesis. Nothing was changed."],
    [consensus({ rulesHash: "01".repeat(32) }), base, "The manifest changes the consensus genesis. Nothing was changed."],
    [consensus({ genesisDocumentSha256: "01".repeat(32) }), base, "The manifest changes the consensus genesis. Nothing was changed."],
    [base, v3, "The manifest changes or removes the native genesis digest."],
    [{ ...v3, consensus: { ...v3.consensus, genesisManifestSha256: "01".repeat(32) } }, v3, "The manifest changes or removes the native genesis digest."],
  ])("refuses case %#", (payload, previous, message) => {
    expect(refusal(() => sameChain(payload as ManifestPayload, previous))).toEqual({ code: "GENESIS_CHANGED", message });
  });

  it("lets a v3 copy add the native digest to a v2 one and ignores other members", () => {
    expect(() => sameChain(v3, base)).not.toThrow();
    expect(() => sameChain({ ...base, version: 99, consensus: { ...base.consensus, epochLength: 64 } }, base)).not.toThrow();
  });
});

describe("validatePayload", () => {
  const consensus = manifestPayload().consensus as Record<string, unknown>;
  const service = manifestPayload().witnessService as Record<string, unknown>;
  const v3Service = (over: Record<string, unknown>) => v3Payload({ witnessService: { ...service, ...over } });

  it.each([
    ["v2", manifestPayload()],
    ["v3", v3Payload()],
    ["v3 with null services", v3Payload({ witnessService: null, settingsService: null, updates: null })],
    ["v3 with a witness allocation", v3Service({ allocation: { firstPort: 7400, lastPort: 7463 } })],
    ["v3 with a null allocation", v3Service({ allocation: null })],
    ["bare origins and loopback on the laboratory network", manifestPayload({ submission: ["https://a.example", "http://[::1]:8545", "http://localhost:1/x"] })],
    ["a testnet seed on loopback", manifestPayload({ network: "tovra-testnet", chainId: "9361386", seeds: ["https://[::1]:1"] })],
  ])("accepts %s", (_label, payload) => {
    expect(validatePayload(payload)).toBe(payload);
  });

  const S = "SCHEMA";
  it.each([
    [manifestPayload({ extra: 1 }), S, 'Unknown field "extra" in the network manifest.'],
    [(({ updates: _u, ...rest }) => rest)(manifestPayload()), S, 'Missing field "updates" in the network manifest.'],
    [manifestPayload({ schema: "tovra/desktop-network-manifest/v4" }), S, "Unsupported network manifest schema."],
    [manifestPayload({ network: "tovra-devnet" }), "NETWORK", "Unknown Tovra network."],
    [manifestPayload({ network: "__proto__" }), "NETWORK", "Unknown Tovra network."],
    [manifestPayload({ version: 0 }), S, "Manifest version must be an integer from 1 to 9007199254740991."],
    [manifestPayload({ version: 2 ** 53 }), S, "Manifest version must be an integer from 1 to 9007199254740991."],
    [manifestPayload({ issuedAt: -1 }), S, "issuedAt must be an integer from 0 to 9007199254740991."],
    [manifestPayload({ expiresAt: ISSUED_AT }), S, `expiresAt must be an integer from ${ISSUED_AT + 1} to ${ISSUED_AT + MAX_LIFETIME_MS}.`],
    [manifestPayload({ chainId: 19790102 }), "NETWORK", "Network tovra-laboratory is chain 19790102."],
    [manifestPayload({ network: "tovra-mainnet", chainId: 93613 }), "NETWORK", "Network tovra-mainnet is chain 93613."],
    [manifestPayload({ genesisHash: "0x" + "0".repeat(64) }), "NETWORK", "A genesis hash is required."],
    [manifestPayload({ genesisHash: "0x" + "AA".repeat(32) }), S, "Execution genesis hash is not valid."],
    [manifestPayload({ consensus: { ...consensus, genesisManifestSha256: "ee".repeat(32) } }), S, 'Unknown field "genesisManifestSha256" in the consensus block.'],
    [v3Payload({ consensus }), S, 'Missing field "genesisManifestSha256" in the consensus block.'],
    [v3Payload({ consensus: { ...consensus, genesisManifestSha256: "e" } }), S, "Native genesis manifest digest is not valid."],
    [manifestPayload({ consensus: { ...consensus, rules: "fast" } }), S, "Unknown consensus rule profile."],
    [manifestPayload({ consensus: { ...consensus, epochLength: 1 } }), S, "Epoch length must be an integer from 2 to 1000000."],
    [manifestPayload({ consensus: { ...consensus, rulesHash: "0x" + "cc".repeat(32) } }), S, "Consensus rules hash is not valid."],
    [manifestPayload({ release: { nodeVersion: "v".repeat(41), nodeCommit: "ab".repeat(20), minimumDesktopVersion: "1.0.0" } }), S, "Node version is not valid."],
    [manifestPayload({ release: { nodeVersion: "1", nodeCommit: "AB".repeat(20), minimumDesktopVersion: "1.0.0" } }), S, "Node source commit is not valid."],
    [manifestPayload({ release: { nodeVersion: "1", nodeCommit: "ab".repeat(20), minimumDesktopVersion: "1.0" } }), S, "Minimum desktop version is not valid."],
    [manifestPayload({ seeds: [] }), S, "One to 8 seeds are required."],
    [manifestPayload({ seeds: Array.from({ length: 9 }, (_, i) => `https://s${i}.example:1`) }), S, "One to 8 seeds are required."],
    [manifestPayload({ seeds: ["https://s.example:1", "https://s.example:1"] }), S, "The seeds must be distinct."],
    [manifestPayload({ seeds: ["https://s.example:1", "https://S.example:1"] }), S, "Seed 1 must name an IP address or a lowercase DNS name."],
    [manifestPayload({ submission: ["https://a.example", "https://a.example"] }), S, "The submission endpoints must be distinct."],
    [manifestPayload({ submission: ["https://Submit.example"] }), S, "Submission endpoint 0 must be a plain URL."],
    [manifestPayload({ submission: ["https://submit.example:443/x"] }), S, "Submission endpoint 0 must be a plain URL."],
    [manifestPayload({ bridge: { bscChainId: "097", bscReserve: "0x" + "11".repeat(20), tkgLock: "0x" + "22".repeat(20) } }), S, "BSC chain ID is not valid."],
    [manifestPayload({ bridge: { bscChainId: "97", bscReserve: "0x" + "0".repeat(40), tkgLock: "0x" + "22".repeat(20) } }), S, "Bridge bscReserve must be a nonzero lowercase address."],
    [manifestPayload({ bridge: { bscChainId: "97", bscReserve: "0x" + "11".repeat(20), tkgLock: "0x" + "AB".repeat(20) } }), S, "Bridge tkgLock must be a nonzero lowercase address."],
    [manifestPayload({ bridge: { bscChainId: "97", bscReserve: "0x" + "11".repeat(20), tkgLock: "0x" + "11".repeat(20) } }), S, "The bridge contracts must differ."],
    [manifestPayload({ witnessService: null }), S, "The witness service must be a JSON object."],
    [manifestPayload({ witnessService: { ...service, allocation: null } }), S, 'Unknown field "allocation" in the witness service.'],
    [manifestPayload({ witnessService: { ...service, operator: "Tovra <lab>" } }), S, "Witness operator is not valid."],
    [manifestPayload({ witnessService: { ...service, enrollmentUrl: "ftp://witness.example" } }), S, "Witness enrollment URL must use HTTPS (plain HTTP only on loopback in laboratory builds)."],
    [manifestPayload({ witnessService: { ...service, witnesses: witnesses().slice(1) } }), S, "The witness service lists exactly four witnesses (3-of-4, D07)."],
    [manifestPayload({ witnessService: { ...service, witnesses: witnesses().map((w, i) => (i === 2 ? { ...w, host: "Host" } : w)) } }), S, "Witness 2 host label is not valid."],
    [v3Service({ allocation: { firstPort: 1023, lastPort: 1030 } }), S, "First witness port must be an integer from 1024 to 65535."],
    [v3Service({ allocation: { firstPort: 7400, lastPort: 7464 } }), S, "Last witness port must be an integer from 7400 to 7463."],
    [v3Service({ allocation: { firstPort: 65535, lastPort: 65534 } }), S, "Last witness port must be an integer from 65535 to 65535."],
    [v3Service({ allocation: { firstPort: 7401, lastPort: 7401 } }), S, "Base witness addresses must use the first allocation port."],
    [v3Service({ allocation: { firstPort: 7400 } }), S, 'Missing field "lastPort" in the witness allocation.'],
    [manifestPayload({ settingsService: null }), S, "The settings service must be a JSON object."],
    [manifestPayload({ settingsService: { url: "https://s.example", publicKey: "0".repeat(63) } }), S, "Settings service key is not valid."],
    [manifestPayload({ updates: null }), S, "The update channel must be a JSON object."],
    [manifestPayload({ updates: { channelUrl: "https://u.example/#top", publicKey: "0".repeat(64) } }), S, "Update channel URL must not carry credentials, a query or a fragment."],
  ])("refuses case %#", (payload, code, message) => {
    expect(refusal(() => validatePayload(payload))).toEqual({ code, message });
  });

  describe("on the main network", () => {
    const PIN = "0x" + "5a".repeat(32);
    const mainnet = (over: Record<string, unknown> = {}) =>
      manifestPayload({
        network: "tovra-mainnet",
        chainId: "93613",
        genesisHash: PIN,
        consensus: { ...consensus, rules: "proposed-mainnet-launch" },
        seeds: ["https://seed.tovra.example:30303"],
        submission: ["https://submit.tovra.example"],
        ...over,
      });
    beforeEach(() => {
      pins.wallet = PIN;
      pins.policy = PIN;
    });
    afterEach(() => {
      pins.wallet = null;
      pins.policy = null;
    });

    it("accepts the pinned genesis", () => {
      expect(validatePayload(mainnet()).genesisHash).toBe(PIN);
    });

    it.each([
      [{ consensus: { ...consensus, rules: "proposed-mainnet" } }, "NETWORK", "Tovra Mainnet runs proposed-mainnet-launch."],
      [{ seeds: ["https://127.0.0.1:30303"] }, S, "Seed 0 is a loopback address."],
      [{ seeds: ["https://127.9.9.9:30303"] }, S, "Seed 0 is a loopback address."],
      [{ seeds: ["https://[0:0::1]:30303"] }, S, "Seed 0 is a loopback address."],
      [{ seeds: ["https://localhost:30303"] }, S, "Seed 0 is a loopback address."],
      [{ submission: ["http://127.0.0.1:8545"] }, S, "Submission endpoint 0 must use HTTPS (plain HTTP only on loopback in laboratory builds)."],
      [{ genesisHash: "0x" + "5b".repeat(32) }, "GENESIS_PIN", "The manifest names another chain than the Tovra Mainnet genesis this build pins."],
    ])("refuses case %#", (over, code, message) => {
      expect(refusal(() => validatePayload(mainnet(over)))).toEqual({ code, message });
    });

    it("refuses while the build pins no genesis, and when its two pins disagree", () => {
      pins.wallet = null;
      pins.policy = null;
      expect(refusal(() => validatePayload(mainnet()))).toEqual({
        code: "GENESIS_PENDING",
        message: "Tovra Mainnet is not live in this build: its genesis hash is pinned only after the genesis ceremony.",
      });
      pins.policy = PIN;
      expect(refusal(() => validatePayload(mainnet()))).toEqual({
        code: "GENESIS_PIN",
        message: "This build's Tovra Mainnet genesis pins disagree; it cannot use a mainnet manifest.",
      });
    });
  });
});

describe("URL rules", () => {
  it.each([
    ["https://a.example", false, null],
    ["https://a.example/", false, null],
    ["https://a.example/v1/submit", false, null],
    ["https://[2001:db8::1]:8443/x", false, null],
    ["http://127.0.0.1:8545", true, null],
    ["http://[::1]:8545/", true, null],
    ["http://localhost", true, null],
    ["relative/path", true, "must be an absolute URL."],
    [42, true, "must be an absolute URL."],
    ["https://A.example", false, "must be a plain URL."],
    ["https://a.example:443", false, "must be a plain URL."],
    ["https://a.example/./x", false, "must be a plain URL."],
    [" https://a.example", false, "must be a plain URL."],
    ["https://user@a.example/", false, "must not carry credentials, a query or a fragment."],
    ["https://a.example/?q=1", false, "must not carry credentials, a query or a fragment."],
    ["https://a.example/?", false, "must not carry credentials, a query or a fragment."],
    ["https://a.example/#", false, "must not carry credentials, a query or a fragment."],
    ["http://a.example/", true, "must use HTTPS (plain HTTP only on loopback in laboratory builds)."],
    ["http://127.0.0.2/", true, "must use HTTPS (plain HTTP only on loopback in laboratory builds)."],
    ["http://127.0.0.1/", false, "must use HTTPS (plain HTTP only on loopback in laboratory builds)."],
    ["ws://127.0.0.1/", true, "must use HTTPS (plain HTTP only on loopback in laboratory builds)."],
  ])("httpsUrl %j (laboratory %s)", (value, laboratory, refused) => {
    if (refused === null) expect(httpsUrl(value, laboratory, "URL")).toBe(value);
    else expect(refusal(() => httpsUrl(value, laboratory, "URL"))).toEqual({ code: "SCHEMA", message: `URL ${refused}` });
  });

  it.each([
    ["https://seed.example:1", null],
    ["https://10.0.0.1:65535", null],
    ["https://[2001:db8::1]:30303", null],
    ["https://seed-1.a.example:30303", null],
    ["https://seed.example", "must be https://HOST:PORT."],
    ["https://seed.example:65536", "must be https://HOST:PORT."],
    ["https://seed.example:01", "must be https://HOST:PORT."],
    ["https://seed.example:1/", "must be https://HOST:PORT."],
    ["http://seed.example:1", "must be https://HOST:PORT."],
    ["https://[2001:DB8::1]:1", "must be https://HOST:PORT."],
    ["https://" + "a".repeat(290) + ".example:1", "must be https://HOST:PORT."],
    ["https://1.2.3:1", "must name an IP address or a lowercase DNS name."],
    ["https://10.0.0.256:1", "must name an IP address or a lowercase DNS name."],
    ["https://10.0.0.01:1", "must name an IP address or a lowercase DNS name."],
    ["https://-seed.example:1", "must name an IP address or a lowercase DNS name."],
    ["https://seed..example:1", "must name an IP address or a lowercase DNS name."],
    ["https://us@seed.example:1", "must name an IP address or a lowercase DNS name."],
    ["https://0.0.0.0:1", "must not be an unspecified address."],
    ["https://[::]:1", "must not be an unspecified address."],
    ["https://[0:0::0]:1", "must not be an unspecified address."],
  ])("peerUrl %j", (value, refused) => {
    if (refused === null) expect(peerUrl(value, "Seed 0", { laboratory: false })).toBe(value);
    else expect(refusal(() => peerUrl(value, "Seed 0", { laboratory: true }))).toEqual({ code: "SCHEMA", message: `Seed 0 ${refused}` });
  });
});

function memoryStore(initial: string | null = null): ManifestStoreLike & { text: string | null; writes: number } {
  return {
    text: initial,
    writes: 0,
    read() {
      return this.text;
    },
    write(raw: string) {
      this.text = raw;
      this.writes += 1;
    },
  };
}

describe("adoptManifest", () => {
  const v = (version: number, over: Record<string, unknown> = {}) => signManifest(manifestPayload({ version, ...over }), [A]);
  const adopt = (store: ManifestStoreLike, installerRaw: string | Uint8Array | null, candidateRaw: string | null = null, now = NOW, trust: unknown = TRUST) =>
    adoptManifest({ store, installerRaw, candidateRaw, trust, now });

  it("adopts and saves the installer copy's exact text when nothing is saved", () => {
    const store = memoryStore();
    const raw = v(7, { release: { nodeVersion: "1", nodeCommit: "ab".repeat(20), minimumDesktopVersion: "0.1.0" } }).replace("{", "{ ");
    const result = adopt(store, new TextEncoder().encode(raw));
    expect(result).toMatchObject({ status: "verified", refused: null, rotated: false });
    expect(store.text).toBe(raw);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it("stops when nothing verifies", () => {
    expect(refusal(() => adopt(memoryStore(), null))).toEqual({ code: "NO_MANIFEST", message: "No verified network manifest is available." });
    expect(refusal(() => adopt(memoryStore(), v(7, { version: 0 }))).code).toBe("SCHEMA");
    expect(refusal(() => adopt(memoryStore(), v(7), null, ISSUED_AT + 31 * DAY_MS)).code).toBe("EXPIRED");
    expect(refusal(() => adopt(memoryStore("{}"), v(7))).code).toBe("SCHEMA");
  });

  it.each([
    ["an older installer copy", v(6)],
    ["an installer copy of the same version with another payload", v(7, { seeds: ["https://x.example:1"] })],
    ["a newer installer copy naming another chain", v(8, { genesisHash: "0x" + "ab".repeat(32) })],
    ["a newer installer copy that has expired", v(8, { expiresAt: ISSUED_AT + 2 })],
  ])("keeps the saved version 7 and ignores %s", (_label, installer) => {
    const store = memoryStore(v(7));
    const result = adopt(store, installer);
    expect(result.manifest.version).toBe(7);
    expect(result.refused).toBeNull();
    expect(store.writes).toBe(0);
  });

  it("replaces the saved copy with a newer installer copy or candidate", () => {
    const store = memoryStore(v(7));
    expect(adopt(store, v(8)).manifest.version).toBe(8);
    expect(store.text).toBe(v(8));
    const result = adopt(store, v(8), v(9));
    expect(result.manifest.version).toBe(9);
    expect(store.writes).toBe(2);
  });

  it("reports a refused candidate and keeps what was adopted", () => {
    const store = memoryStore(v(7));
    expect(adopt(store, null, v(6)).refused).toEqual({
      code: "ROLLBACK",
      message: "Manifest version 6 is older than the adopted version 7.",
    });
    expect(adopt(store, null, "not json").refused).toEqual({ code: "SCHEMA", message: "The network manifest is not JSON." });
    expect(store.writes).toBe(0);
    expect(adopt(store, null, v(7)).manifest.version).toBe(7);
  });

  it("keeps an expired saved copy in use until a newer one verifies", () => {
    const later = ISSUED_AT + 31 * DAY_MS;
    const store = memoryStore(v(7));
    expect(adopt(store, v(7), null, later)).toMatchObject({ status: "expired" });
    const fresh = v(8, { issuedAt: later - 1000, expiresAt: later + DAY_MS });
    expect(adopt(store, fresh, null, later)).toMatchObject({ status: "verified", manifest: { version: 8 } });
  });

  describe("with the caller's check of the manifest to be adopted", () => {
    const retired = trustFor([B, C], 1);
    const rotatedIn = signManifest(manifestPayload({ version: 5 }), [B]);
    const refuseGenesis = (seen: number[]) => (manifest: { version: number }) => {
      seen.push(manifest.version);
      throw new DocumentError("GENESIS", "The genesis document does not match the signed network manifest.");
    };

    it.each([
      ["nothing saved and the installer copy", null, v(7), TRUST, 7],
      ["a saved copy and a newer installer copy", v(7), v(8), TRUST, 8],
      ["a saved copy and the same installer copy", v(7), v(7), TRUST, 7],
      ["a copy signed by retired keys and the installer's rotated copy", v(7), rotatedIn, retired, 5],
    ])("saves nothing when it refuses: %s", (_label, saved, installer, trust, version) => {
      const store = memoryStore(saved);
      const seen: number[] = [];
      expect(refusal(() => adoptManifest({ store, installerRaw: installer, trust, now: NOW, accept: refuseGenesis(seen) }))).toEqual({
        code: "GENESIS",
        message: "The genesis document does not match the signed network manifest.",
      });
      expect(seen).toEqual([version]);
      expect(store).toMatchObject({ text: saved, writes: 0 });
    });

    it("saves the adopted copy once it passes", () => {
      const store = memoryStore(v(7));
      const seen: number[] = [];
      expect(adoptManifest({ store, installerRaw: v(8), candidateRaw: v(9), trust: TRUST, now: NOW, accept: (manifest) => void seen.push(manifest.version) }).manifest.version).toBe(9);
      expect(seen).toEqual([9]);
      expect(store).toMatchObject({ text: v(9), writes: 1 });
    });
  });

  describe("after a release-key rotation", () => {
    const newTrust = trustFor([B, C], 1);
    const installer = signManifest(manifestPayload({ version: 5 }), [B]);

    it("replaces a copy signed only by retired keys with the installer's copy of the same chain", () => {
      const store = memoryStore(v(7));
      const result = adopt(store, installer, null, NOW, newTrust);
      expect(result).toMatchObject({ status: "verified", rotated: true, manifest: { version: 5 } });
      expect(store.text).toBe(installer);
    });

    it("keeps the saved copy's refusal when a current key signed it, or the installer names another chain", () => {
      const twoOf = trustFor([B, C], 2);
      const mixed = signManifest(manifestPayload(), [A, B]);
      const installerTwo = signManifest(manifestPayload({ version: 5 }), [B, C]);
      expect(refusal(() => adopt(memoryStore(mixed), installerTwo, null, NOW, twoOf)).code).toBe("SIGNATURE");
      const elsewhere = signManifest(manifestPayload({ version: 9, genesisHash: "0x" + "ab".repeat(32) }), [B]);
      expect(refusal(() => adopt(memoryStore(v(7)), elsewhere, null, NOW, newTrust)).code).toBe("SIGNATURE");
      expect(refusal(() => adopt(memoryStore(v(7)), null, null, NOW, newTrust)).code).toBe("SIGNATURE");
    });
  });
});

describe("ManifestStore on a real file system", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "manifest-store-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it("creates a private folder and saves a private file atomically", () => {
    const dir = join(root, "a", "config");
    const store = new ManifestStore(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(store.read()).toBeNull();
    store.write("first é");
    const file = join(dir, "network-manifest.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    linkSync(file, join(root, "held"));
    store.write("second");
    expect(store.read()).toBe("second");
    // Replaced by rename, never rewritten in place: the old inode still holds the old text.
    expect(readFileSync(join(root, "held"), "utf8")).toBe("first é");
    expect(readdirSync(dir)).toEqual(["network-manifest.json"]);
  });

  it("refuses a linked folder", () => {
    mkdirSync(join(root, "real"));
    symlinkSync(join(root, "real"), join(root, "link"));
    expect(refusal(() => new ManifestStore(join(root, "link")))).toEqual({ code: "STORE", message: "Unsafe configuration directory." });
  });

  it("refuses to read a link, a folder, an oversized file or a pipe", () => {
    const bad = { code: "STORE", message: "The saved network manifest is not a regular file." };
    const dir = join(root, "config");
    const store = new ManifestStore(dir);
    const file = join(dir, "network-manifest.json");
    writeFileSync(join(root, "elsewhere.json"), "{}");
    symlinkSync(join(root, "elsewhere.json"), file);
    expect(refusal(() => store.read())).toEqual(bad);
    rmSync(file);
    writeFileSync(file, "x".repeat(65_537));
    expect(refusal(() => store.read())).toEqual(bad);
    writeFileSync(file, "x".repeat(65_536));
    expect(store.read()).toHaveLength(65_536);
    rmSync(file);
    mkdirSync(file);
    expect(refusal(() => store.read())).toEqual(bad);
    rmSync(file, { recursive: true });
    try {
      execFileSync("mkfifo", [file]);
    } catch {
      return;
    }
    expect(refusal(() => store.read())).toEqual(bad);
  });

  it("replaces a link at the file's place without touching its target", () => {
    const dir = join(root, "config");
    const store = new ManifestStore(dir);
    writeFileSync(join(root, "target"), "keep");
    symlinkSync(join(root, "target"), join(dir, "network-manifest.json"));
    store.write("new");
    expect(readFileSync(join(root, "target"), "utf8")).toBe("keep");
    expect(lstatSync(join(dir, "network-manifest.json")).isFile()).toBe(true);
  });

  it("leaves no temporary file when the rename fails, and refuses an oversized text", () => {
    const dir = join(root, "config");
    const store = new ManifestStore(dir);
    mkdirSync(join(dir, "network-manifest.json", "occupied"), { recursive: true });
    expect(() => store.write("text")).toThrow();
    expect(readdirSync(dir)).toEqual(["network-manifest.json"]);
    expect(refusal(() => store.write("x".repeat(65_537))).code).toBe("STORE");
  });

  it("serves adoption end to end", () => {
    const store = new ManifestStore(join(root, "config"));
    adoptManifest({ store, installerRaw: signManifest(manifestPayload(), [A]), trust: TRUST, now: NOW });
    const again = adoptManifest({ store, installerRaw: null, trust: TRUST, now: NOW });
    expect(again.manifest.version).toBe(7);
  });
});
