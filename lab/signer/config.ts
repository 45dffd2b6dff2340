// The laboratory signer's configuration and keys as its request handlers take them, read by its
// main module from the configuration file and the key file.

export interface SignerConfig {
  root: string;
  network: Record<string, unknown>;
  roundTimeoutMs: number;
  attestationAddress: string | null;
  /** The chain the attestation proves for, when its block names one. */
  attestationChainId: bigint | null;
  /** The one operator and reward address this signer proves bonds for. */
  bondProofs: { chainId: bigint; operator: string; reward: string } | null;
}

export interface SignerKeys {
  seed: Uint8Array;
  publicKey: string;
  attestationAddress: string | null;
  attestationKey: Uint8Array | null;
}
