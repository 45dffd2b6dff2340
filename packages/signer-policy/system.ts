// The network's predeploys that are never a transfer's recipient. Value sent to one of them as if it
// were a wallet is refused by the contract or lost, so every transfer flow (the signer's rules, the
// wallet core and the product pages) asks `isSystemRecipient` before it builds anything.

export const BRIDGE_RESERVE_PREDEPLOY = "0x0000000000000000000000000000000000093613";
export const REWARD_POOL_PREDEPLOY = "0x0000000000000000000000000000000000093614";
export const STAKING_PREDEPLOY = "0x0000000000000000000000000000000000093615";
export const UPGRADE_AUTHORITY_PREDEPLOY = "0x0000000000000000000000000000000000093616";
export const LANE_REGISTRY_PREDEPLOY = "0x0000000000000000000000000000000000093617";
export const LANE_MESSENGER_PREDEPLOY = "0x0000000000000000000000000000000000093618";
export const TKG_RESERVE_PREDEPLOY = "0x000000000000000000000000000000000009361a";

export const GUARDED_SYSTEM_ADDRESSES: readonly string[] = Object.freeze([
  BRIDGE_RESERVE_PREDEPLOY,
  STAKING_PREDEPLOY,
  UPGRADE_AUTHORITY_PREDEPLOY,
  LANE_REGISTRY_PREDEPLOY,
  LANE_MESSENGER_PREDEPLOY,
  TKG_RESERVE_PREDEPLOY,
]);

export const REFUSED_SYSTEM_RECIPIENTS: readonly string[] = Object.freeze([
  REWARD_POOL_PREDEPLOY,
  UPGRADE_AUTHORITY_PREDEPLOY,
]);

export const SYSTEM_RECIPIENT_REFUSALS: readonly string[] = Object.freeze(
  [...new Set([...GUARDED_SYSTEM_ADDRESSES, ...REFUSED_SYSTEM_RECIPIENTS])].sort(),
);

const REFUSED = new Set(SYSTEM_RECIPIENT_REFUSALS);

/** True for text naming a refused system address in any letter case. */
export function isSystemRecipient(address: unknown): boolean {
  return typeof address === "string" && REFUSED.has(address.toLowerCase());
}
