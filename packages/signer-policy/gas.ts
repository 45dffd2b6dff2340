// The least gas limit the signer accepts for a transaction: the intrinsic gas of a plain transfer.
// Domain actions, the transfer kinds and the bridge all start their gas ranges here.

export const MIN_TRANSACTION_GAS = "21000";
