// The desktop's signer policy and the product pages it may open. The policy is composed from the
// node's network and, when the build has product pages for that network, from the build-time
// products configuration: the products may widen what the signer accepts (bridges, governance
// token, domains, sign-ins, deployments) only when they pin the very network and genesis the node
// runs, so a products build for another chain can never steer the desktop's signer.
import { createNetworkPolicy, type NetworkPolicy, type NetworkPolicyOptions } from "../packages/signer-policy/index";
import { domainCommitment, domainTokenId } from "../packages/signer-core/src/domains";
import { abiCodec, attestationSigner, contractCreateAddress, creationCodeHash } from "../packages/signer-core/src/evm";
import {
  DESKTOP_REQUESTER, PRODUCT_ORIGIN, PRODUCTS_SCHEMA, type DesktopProductsConfig,
} from "../wallet/src/core/products-config";

export { DESKTOP_REQUESTER, PRODUCT_ORIGIN };

export const PRODUCTS_MISMATCH = "Desktop products and node must pin the same network and genesis.";

/** The product pages every products build has, in the order the shell offers them. */
export const BASE_PRODUCT_PAGES = Object.freeze(["overview", "collectibles", "orvik", "lorvel", "domains", "explorer", "governance"] as const);

export interface DesktopPolicyInput {
  readonly network: string;
  readonly genesisHash: string;
  /** The desktop's own requester origin (`DESKTOP_REQUESTER` in the wallet object). */
  readonly requesterOrigin: string;
  readonly products?: DesktopProductsConfig | null;
}

const named = (list: readonly unknown[] | null | undefined): list is readonly unknown[] => Array.isArray(list) && list.length > 0;

/** The desktop's `NetworkPolicy`: its own origin, staking, and what the products name for this node. */
export function desktopPolicy({ network, genesisHash, requesterOrigin, products = null }: DesktopPolicyInput): NetworkPolicy {
  if (!products) return createNetworkPolicy({ network, genesisHash, requesterOrigins: [requesterOrigin], staking: true });
  // Read defensively: a configuration missing a part disagrees with the node like any other.
  const { wallet, signer } = products as Partial<DesktopProductsConfig>;
  if (
    products.schema !== PRODUCTS_SCHEMA
    || products.origin !== PRODUCT_ORIGIN
    || wallet?.network !== network
    || signer?.network !== network
    || wallet.genesisHash !== genesisHash
    || signer.genesisHash !== genesisHash
  ) {
    throw new Error(PRODUCTS_MISMATCH);
  }
  const options: Record<string, unknown> = {
    network,
    genesisHash,
    requesterOrigins: [requesterOrigin, PRODUCT_ORIGIN],
    staking: true,
    bscBridge: signer.bscBridge,
    tkg: signer.tkg,
    bscTkgBridge: signer.bscTkgBridge,
  };
  if (typeof signer.domainsRegistry === "string") {
    options.domains = { registry: signer.domainsRegistry, tokenIdOf: domainTokenId, commitmentOf: domainCommitment };
  }
  // The product wallet page is the only page that may ask for the wallet's own community sign-in.
  if (named(signer.lorvelOrigins)) options.lorvel = { origins: [...signer.lorvelOrigins], walletOrigins: [PRODUCT_ORIGIN] };
  const templates = signer.deploymentTemplates;
  if (named(templates) || named(signer.auditAttesters)) {
    options.deployments = {
      templates: named(templates) ? [...templates] : [],
      deriveCreateAddress: contractCreateAddress,
      codeHash: creationCodeHash,
      codec: abiCodec,
    };
  }
  if (named(signer.auditAttesters)) {
    options.audits = { attesters: [...signer.auditAttesters], verify: attestationSigner, codec: abiCodec };
  }
  if (typeof signer.metadataService === "string" && signer.metadataService !== "") options.metadata = { service: signer.metadataService };
  // The signer's own asset pins: a token or collection transfer is reviewed against these only.
  if (named(signer.assets?.tokens)) options.tokens = [...signer.assets.tokens];
  if (named(signer.assets?.collections)) options.collections = [...signer.assets.collections];
  return createNetworkPolicy(options as unknown as NetworkPolicyOptions);
}

/** The product pages the shell may open for this products build. */
export function productPages(products: DesktopProductsConfig): readonly string[] {
  const pages: string[] = [...BASE_PRODUCT_PAGES];
  if (products.wallet.services.faucet === true) pages.push("faucet");
  if (products.wallet.liquidity === true) pages.push("liquidity");
  return Object.freeze(pages);
}
