// The builder's side of the test network's template registry: which registry the agent gets for a
// network, and the test a registry passes (afresh, each time a delivery is prepared) before any
// draft is made from it. The main network pins no template: there every source build is audited.

import { keccak256, type Hex } from "viem";
import { normalizeTemplates, type DeploymentTemplate } from "../../packages/signer-policy/deployment";
import { TEMPLATE_IDS, TESTNET_TEMPLATES } from "../../packages/orvik-templates/index";
import type { NetworkConfig } from "../../wallet/src/core/network";
import { AdapterError, adapterCheck } from "./adapter-error";

export { TEMPLATE_IDS, TESTNET_TEMPLATES };

const TESTNET = "tovra-testnet";
const MSG_MAINNET = "Tovra Mainnet pins no reviewed deployment template yet; deployments are disabled.";

/** The registry's template list the agent keeps for a network: the test network's, and none anywhere else. */
export function registryTemplatesFor(network: { readonly id?: string; readonly network?: string }): readonly unknown[] | null {
  return network.network === TESTNET || network.id === TESTNET ? TESTNET_TEMPLATES.templates : null;
}

export function templateEnvironment(network: Pick<NetworkConfig, "laboratory" | "testnet">): "laboratory" | "testnet" {
  if (network.laboratory === true) return "laboratory";
  if (network.testnet === true) return "testnet";
  throw new AdapterError("DEPLOYMENT", MSG_MAINNET);
}

const creationCodeHash = (code: string) => keccak256(code as Hex);

/** The registry's templates tested for this network: hashes computed, inputs labelled, interface normalised. */
export function templatesForNetwork(
  templates: unknown,
  { network, codeHash = creationCodeHash }: { network: Pick<NetworkConfig, "laboratory" | "testnet">; codeHash?: (code: string) => string },
): readonly DeploymentTemplate[] {
  const environment = templateEnvironment(network);
  return normalizeTemplates(templates, { check: adapterCheck, environment, codeHash });
}
