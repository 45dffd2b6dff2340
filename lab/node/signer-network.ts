// The signer network block of a validator key: what a validator's signer is made for, derived from
// the genesis document alone. The node's init report carries it, and the helper stand-in answers
// the block its slot's signer was made for; the desktop compares the two as canonical JSON before
// it trusts the slot, so both derive it here, in one place.

import type { GenesisIdentity, LabGenesis } from "./genesis";

export interface SignerNetworkBlock {
  chain_id: number;
  genesis_hash: string;
  execution_genesis_hash: string;
  rules_hash: string;
  epoch_length: number;
  /** The node's validator key; the laboratory signer refuses key material for another one. */
  validator_public_key: string;
  /** The key the signer signs with: the same validator key. */
  signer_public_key: string;
  /** The genesis validator set in key order, as the consensus genesis hash takes it. */
  validators: { public_key: string; power: string }[];
}

export function signerNetworkBlock(genesis: LabGenesis, identity: GenesisIdentity, validatorKey: string): SignerNetworkBlock {
  return {
    chain_id: identity.chainId,
    genesis_hash: identity.consensusGenesisHash,
    execution_genesis_hash: identity.executionGenesisHash,
    rules_hash: identity.rulesHash,
    epoch_length: identity.epochLength,
    validator_public_key: validatorKey,
    signer_public_key: validatorKey,
    validators: genesis.consensus.validators
      .map((v) => ({ public_key: v.public_key, power: v.power }))
      .sort((a, b) => (a.public_key < b.public_key ? -1 : a.public_key > b.public_key ? 1 : 0)),
  };
}
