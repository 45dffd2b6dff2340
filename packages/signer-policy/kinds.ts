// The table of every request kind and policy block this signer knows: which rules rebuild each
// operation and which build each optional policy block. `./index` hands it to the gate; a kind
// missing here is a type error, not a request refused at run time.

import { normalizeAuditedDeploymentRequest, normalizeContractCallRequest } from "./audited-requests";
import { auditPolicy } from "./audited";
import { bscBridgeConfig, bscTkgBridgeConfig, normalizeBscBridgeRequest } from "./bsc-bridge";
import { prepareCollectionRequest } from "./collection";
import { deploymentPolicy, normalizeDeploymentRequest } from "./deployment";
import { domainPolicy, normalizeDomainRequest } from "./domains";
import type { KindNormalizer, OperationTable, PolicyBlockRules, PolicyKinds } from "./gate";
import { lorvelPolicy, lorvelWalletOrigins, normalizeLorvelRequest, normalizeLorvelWalletRequest } from "./lorvel";
import { metadataPolicy, normalizeMetadataLoginRequest } from "./metadata";
import { normalizeTkgRequest, tkgPolicy } from "./tkg";
import { normalizeTransfer } from "./transfers";

const transfer: KindNormalizer = (request, context) => normalizeTransfer(request, context);
const bridge: KindNormalizer = (request, context, operation, checks) => normalizeBscBridgeRequest(request, operation, context, checks);
const tkg: KindNormalizer = (request, context, operation, checks) => normalizeTkgRequest(request, operation, context, checks);

export const OPERATION_RULES: OperationTable = Object.freeze<OperationTable>({
  "native-transfer": transfer,
  "erc20-transfer": transfer,
  "erc721-transfer": transfer,
  "domain-action": normalizeDomainRequest,
  "lorvel-login": normalizeLorvelRequest,
  "lorvel-wallet-login": normalizeLorvelWalletRequest,
  "metadata-login": normalizeMetadataLoginRequest,
  "contract-deployment": normalizeDeploymentRequest,
  "audited-deployment": normalizeAuditedDeploymentRequest,
  "contract-call": normalizeContractCallRequest,
  "staking-bond": transfer,
  "staking-unbond": transfer,
  "bsc-approve": bridge,
  "bsc-lock": bridge,
  "bsc-tkg-approve": bridge,
  "bsc-tkg-lock": bridge,
  "tkg-transfer": tkg,
  "tkg-approve": tkg,
  "tkg-lock": tkg,
  "tkg-request-release": tkg,
  "tkg-withdraw": tkg,
  "tkg-propose": tkg,
  "tkg-vote": tkg,
});

export const BLOCK_RULES: PolicyBlockRules = Object.freeze<PolicyBlockRules>({
  lorvelPolicy,
  lorvelWalletOrigins,
  metadataPolicy,
  domainPolicy,
  deploymentPolicy,
  // The audits rules read their option's members themselves; the gate hands over what the build gave.
  auditPolicy: (option, context) => auditPolicy(option as Parameters<typeof auditPolicy>[0], context),
  bscBridgeConfig,
  bscTkgBridgeConfig,
  tkgPolicy,
});

export const POLICY_KINDS: PolicyKinds = Object.freeze({
  operations: OPERATION_RULES,
  blocks: BLOCK_RULES,
  collection: prepareCollectionRequest,
});
