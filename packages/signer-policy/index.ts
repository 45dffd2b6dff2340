// The signer policy as a build uses it: the gate composed with the rules of every request kind and
// policy block this signer knows. Whoever builds a policy or prepares an intent imports this
// module; pins, limits and encoders can be imported from their own modules without the gate.

import { createPolicyGate, type PolicyGate } from "./gate";
import { POLICY_KINDS } from "./kinds";

export * from "./gate";
export { OPERATION_RULES } from "./kinds";

const policy: PolicyGate = createPolicyGate(POLICY_KINDS);

export const { createNetworkPolicy, normalizeTransferRequest, prepareIntent } = policy;
