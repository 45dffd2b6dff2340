// The staking predeploy's address and call selectors: a leaf, so that readers of the chain (the
// explorer stand-in) speak the same interface as the contract without loading the machine.

export const STAKING_ADDRESS = "0x0000000000000000000000000000000000093615";
/** The reward pool: a plain balance the fees of the chain are paid into. */
export const REWARD_POOL_ADDRESS = "0x0000000000000000000000000000000000093614";

export const STAKING_SELECTOR = Object.freeze({
  bondWithAttester: "e61bedb8",
  unbond: "4d8de4fc",
  getValidator: "d5f20ff6",
  getEpoch: "bc0bc6ba",
  getEpochMember: "54f4e0f4",
});

/** The validator status words getValidator answers. */
export const STATUS = Object.freeze({ none: 0n, pending: 1n, active: 2n, exited: 3n });
