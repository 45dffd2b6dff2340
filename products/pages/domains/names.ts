// A name's two hashes as the registry computes them, one source with the signer's: its token id
// (decimal text of the keccak-256 of the label) and the commitment of (label, owner, secret) that
// hides a registration until it is revealed.

export { domainCommitment as commitmentOf, domainTokenId as tokenIdOf } from "../../../packages/signer-core/src/domains";
