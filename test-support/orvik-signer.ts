// The desktop signer as the AI builder reaches it, for tests on a laboratory node: a real wallet
// signer (fresh wallet, PIN entered by the rig) under the desktop's policy for a products record,
// with the deployment, audited-deployment and call requests built by the real request builders, so
// the policy rebuilds and tests every one of them before it is signed. Its clock is the wall clock,
// as the builder's drafts are.

import { buildAuditedDeploymentRequest, buildContractCallRequest, buildContractDeploymentRequest } from "../packages/signer-client/index";
import type { ReviewEvent } from "../packages/signer-core/src/wallet-signer";
import { desktopPolicy, DESKTOP_REQUESTER, PRODUCT_ORIGIN } from "../src/product-policy";
import type { DesktopProductsConfig } from "../wallet/src/core/products-config";
import { readyWallet, requestId, signerRig, type Clock, type SignerRig } from "./wallet-signer-rig";

type Builder = typeof buildContractDeploymentRequest;

export interface OrvikSigner {
  readonly account: string;
  readonly privateKey: string;
  readonly rig: SignerRig;
  /** Every review the signer showed, in order. */
  readonly reviews: ReviewEvent[];
  requestContractDeployment(fields: object): Promise<{ signedBytes: string }>;
  requestAuditedDeployment(fields: object): Promise<{ signedBytes: string }>;
  requestContractCall(fields: object): Promise<{ signedBytes: string }>;
  requestNonce(request: { floor: string; resolved?: readonly string[] }): Promise<string>;
}

export async function orvikSigner(products: DesktopProductsConfig): Promise<OrvikSigner> {
  const start = performance.now();
  const clock = {
    get mono() {
      return 5_000 + (performance.now() - start);
    },
    get wall() {
      return Date.now();
    },
    advance() {
      throw new Error("the builder's signer runs on the wall clock");
    },
  } as Clock;
  const { network, genesisHash } = products.signer;
  const policy = desktopPolicy({ network, genesisHash: genesisHash as string, requesterOrigin: DESKTOP_REQUESTER, products });
  const rig = signerRig({ policy, clock });
  const { account, privateKey } = await readyWallet(rig);
  const transport = { origin: PRODUCT_ORIGIN, source: rig.source };
  const sign = (build: Builder) => async (fields: object) => {
    const session = rig.host.open(transport);
    const result = (await rig.signer.dispatch(build(session, fields, requestId()), transport)) as { signedBytes: string };
    return { signedBytes: result.signedBytes };
  };
  return Object.freeze({
    account,
    privateKey,
    rig,
    reviews: rig.reviews,
    requestContractDeployment: sign(buildContractDeploymentRequest),
    requestAuditedDeployment: sign(buildAuditedDeploymentRequest),
    requestContractCall: sign(buildContractCallRequest),
    // As the desktop answers a page's nonce request: the signer's own ledger, told which of the
    // page's transactions let go of their nonce, so a transaction the chain dropped frees its nonce.
    requestNonce: async ({ floor, resolved = [] }: { floor: string; resolved?: readonly string[] }) =>
      rig.host.nonces.next({ floor, resolved, origin: PRODUCT_ORIGIN }),
  });
}
