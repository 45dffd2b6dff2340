// The signer policy as a build uses it: the request gate with the rules of every request kind and
// policy block installed. Each kind's module installs its rules into the gate when it is loaded, so
// importing this module is what makes those operations and build options known.

export * from "./gate";

import "./lorvel";
import "./metadata";
import "./domains";
import "./deployment";
import "./audited-requests";
import "./bsc-bridge";
import "./tkg";
import "./collection";

export { normalizeLorvelRequest, normalizeLorvelWalletRequest } from "./lorvel";
export { normalizeMetadataLoginRequest } from "./metadata";
export { deploymentPolicy, normalizeDeploymentRequest } from "./deployment";
export { normalizeAuditedDeploymentRequest, normalizeContractCallRequest } from "./audited-requests";
