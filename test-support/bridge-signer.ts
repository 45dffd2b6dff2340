// The desktop signer as the bridge pages reach it, for tests on the laboratory chains: a real wallet
// signer (fresh wallet, PIN entered by the rig) under the laboratory policy with the laboratory TVX
// bridge, its bridge requests built by the real request builder, so every step is rebuilt and
// tested by the policy before it is signed. Its clock is the wall clock, as the pages' drafts are.

import { createNetworkPolicy } from "../packages/signer-policy/index";
import { buildBscBridgeRequest } from "../packages/signer-policy/bsc-bridge";
import { LAB_BSC_BRIDGE } from "../lab/bsc/assets";
import { readyWallet, requestId, signerRig, WALLET_ORIGIN, type Clock } from "./wallet-signer-rig";

export interface BridgeSigner {
  readonly account: string;
  readonly privateKey: string;
  /** Signs one bridge step as `requestBscBridge` of the product bridge answers it. */
  requestBscBridge(fields: object): Promise<{ requestId: string; intentDigest: string; signedBytes: string }>;
}

export async function bridgeSigner(genesisHash: string): Promise<BridgeSigner> {
  const start = performance.now();
  const clock: Clock = {
    get mono() {
      return 5_000 + (performance.now() - start);
    },
    get wall() {
      return Date.now();
    },
    advance() {
      throw new Error("the bridge signer runs on the wall clock");
    },
  } as Clock;
  const policy = createNetworkPolicy({ network: "tovra-laboratory", genesisHash, requesterOrigins: [WALLET_ORIGIN], bscBridge: LAB_BSC_BRIDGE });
  const rig = signerRig({ policy, clock });
  const { account, privateKey } = await readyWallet(rig);
  return Object.freeze({
    account,
    privateKey,
    async requestBscBridge(fields: object) {
      const transport = { origin: WALLET_ORIGIN, source: rig.source };
      const session = rig.host.open(transport);
      const result = await rig.signer.dispatch(buildBscBridgeRequest(session, fields, requestId()), transport);
      return result as { requestId: string; intentDigest: string; signedBytes: string };
    },
  });
}
