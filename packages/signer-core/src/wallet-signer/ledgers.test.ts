// What dispatch records after a signature. The deployment and bridge kinds are stand-ins written
// for this file (their own rules live elsewhere): they give intents of the shapes the ledgers read.
import { describe, expect, it, vi } from "vitest";
import { parseTransaction, type Hex } from "viem";
import {
  createNetworkPolicy, NETWORK_INTENT_DOMAIN, type GateContext, type PolicyKinds,
} from "../../../signer-policy/index";
import {
  GENESIS, PASSWORD, readyWallet, requestId, signerRig, WALLET_ORIGIN, type SignerRig,
} from "../../../../test-support/wallet-signer-rig";
import { contractCreateAddress } from "../evm";

const CODE_HASH = "0x" + "c3".repeat(32);
const TEMPLATE = { id: "coin", name: "Coin", creationCodeHash: CODE_HASH, reviewed: true, abi: [], asset: { kind: "erc20", name: "name", symbol: "symbol", decimals: "decimals" } };

/** The request members the stand-ins read. */
interface StandInRequest {
  readonly requestId: string;
  readonly operation: string;
  readonly nonce: string;
  readonly expiresAt: string;
  readonly addToWallet?: boolean;
}

function transaction(gate: GateContext, request: StandInRequest, chainId: string, to: string | null) {
  return {
    type: 2, chainId, nonce: request.nonce, to, value: "0", data: "0x6001600101", gasLimit: "90000",
    maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000", accessList: [],
  };
}

function frame(gate: GateContext, request: StandInRequest) {
  return {
    domain: NETWORK_INTENT_DOMAIN, version: 1, requestId: request.requestId, sessionId: gate.sessionId, operation: request.operation,
    requesterOrigin: gate.requesterOrigin, policyId: gate.policy.id, chainId: gate.policy.chainId, genesisHash: gate.policy.genesisHash,
    account: gate.account,
  };
}

// The stand-ins take the places of the real deployment and bridge rules in the policy's table.
vi.mock("../../../signer-policy/kinds", async (importOriginal) => {
  const { POLICY_KINDS: real } = await importOriginal<typeof import("../../../signer-policy/kinds")>();
  const POLICY_KINDS: PolicyKinds = {
    ...real,
    blocks: { ...real.blocks, deploymentPolicy: () => standIns.deploymentPolicy() },
    operations: {
      ...real.operations,
      "contract-deployment": (request, gate) => standIns.normalizeDeploymentRequest(request, gate),
      "bsc-lock": (request, gate) => standIns.normalizeBscBridgeRequest(request, gate),
    },
  };
  return { POLICY_KINDS };
});

const standIns = {
  deploymentPolicy: () => ({ templates: [TEMPLATE] }),
  normalizeDeploymentRequest: (request: unknown, gate: GateContext) => {
    const r = request as StandInRequest;
    return {
      ...frame(gate, r),
      template: { id: "coin", name: "Coin", creationCodeHash: CODE_HASH, reviewed: true },
      args: [
        { name: "name", type: "string", value: "Harbour" }, { name: "symbol", type: "string", value: "HBR" },
        { name: "decimals", type: "uint8", value: "6" },
      ],
      contractAddress: contractCreateAddress(gate.account, r.nonce),
      value: "0",
      ...(r.addToWallet === undefined ? {} : { addToWallet: r.addToWallet }),
      asset: { kind: "native", address: null, symbol: "TVX", decimals: 18 },
      expiresAt: r.expiresAt,
      maximumNetworkFee: "180000000000000",
      transaction: transaction(gate, r, gate.policy.chainId, null),
    };
  },
  normalizeBscBridgeRequest: (request: unknown, gate: GateContext) => {
    const r = request as StandInRequest;
    return {
      ...frame(gate, r), expiresAt: r.expiresAt, maximumNetworkFee: "180000000000000",
      transaction: transaction(gate, r, "56", "0x" + "f2".repeat(20)),
    };
  },
};

const policy = createNetworkPolicy({
  network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [WALLET_ORIGIN], deployments: { templates: [] } as never,
});

async function opened(): Promise<{ rig: SignerRig; session: ReturnType<SignerRig["host"]["open"]> }> {
  const rig = signerRig({ policy });
  await readyWallet(rig);
  return { rig, session: rig.host.open({ origin: WALLET_ORIGIN, source: rig.source }) };
}

function request(rig: SignerRig, session: { sessionId: string }, operation: string, nonce: string, extra: Record<string, unknown> = {}) {
  return { operation, requestId: requestId(), sessionId: session.sessionId, nonce, expiresAt: String(rig.clock.wall + 60_000), ...extra };
}

describe("ledger records of a signature", () => {
  it("records a template deployment's contract with its asset, and its nonce row", async () => {
    const { rig, session } = await opened();
    const result = await rig.signer.dispatch(request(rig, session, "contract-deployment", "0"), { origin: WALLET_ORIGIN, source: rig.source });
    expect(parseTransaction(result.signedBytes as Hex).to ?? null).toBeNull();
    const [entry] = rig.host.contracts.list();
    expect(entry).toMatchObject({
      address: contractCreateAddress(session.account, "0"), nonce: "0", kind: "template", templateId: "coin",
      creationCodeHash: CODE_HASH, reportHash: null, addToWallet: true, requesterOrigin: WALLET_ORIGIN,
      asset: { kind: "erc20", name: "Harbour", symbol: "HBR", decimals: 6 },
    });
    expect(rig.host.nonces.list()).toMatchObject([{ nonce: "0", txHash: entry.txHash, operation: "contract-deployment" }]);

    await rig.signer.dispatch(request(rig, session, "contract-deployment", "1", { addToWallet: false }), { origin: WALLET_ORIGIN, source: rig.source });
    expect(rig.host.contracts.list()[1]).toMatchObject({ nonce: "1", addToWallet: false });
    rig.host.contracts.setVisible(rig.host.contracts.list()[1].address, true);
    expect(rig.host.contracts.list()[1].addToWallet).toBe(true);
  });

  it("enters no nonce row for a transaction on another chain", async () => {
    const { rig, session } = await opened();
    const result = await rig.signer.dispatch(request(rig, session, "bsc-lock", "4"), { origin: WALLET_ORIGIN, source: rig.source });
    expect(parseTransaction(result.signedBytes as Hex).chainId).toBe(56);
    expect(rig.host.nonces.list()).toEqual([]);
  });

  it("hands out no bytes and records nothing when the wallet locks after signing", async () => {
    const { rig, session } = await opened();
    let checks = 0;
    rig.peerCheck = async () => {
      checks += 1;
      if (checks === 2) rig.host.lock();
    };
    await expect(rig.signer.dispatch(request(rig, session, "contract-deployment", "0"), { origin: WALLET_ORIGIN, source: rig.source }))
      .rejects.toMatchObject({ code: expect.stringMatching(/^(CANCELLED|SIGN_FAILED)$/) });
    await rig.host.unlock({ password: PASSWORD });
    expect(rig.host.contracts.list()).toEqual([]);
    expect(rig.host.nonces.list()).toEqual([]);
  });
});
