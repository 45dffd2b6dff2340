// The laboratory BSC chain's bridge side, as its genesis has it: the chain, the test token and the
// lock contract behind its proxy at fixed addresses for each of the two bridges (TVX and TKG), and
// the laboratory bridge documents a laboratory build names to turn them on. A leaf, so that a products configuration can
// name the bridge without loading the chain's code.

export const LAB_BSC_CHAIN_ID = 97;
export const LAB_BSC_LABEL = "BSC laboratory chain";
export const LAB_BSC_NETWORK = "bsc-laboratory";
/** The test TVX on the laboratory BSC chain (the laboratory token's code, its own storage). */
export const LAB_BSC_TOKEN = "0x1ab00000000000000000000000000000000b5c01";
/** The lock contract's proxy: the address every lock goes to. */
export const LAB_BSC_LOCK = "0x1ab00000000000000000000000000000000b5c02";
/** The lock contract's implementation behind the proxy. */
export const LAB_BSC_LOCK_IMPLEMENTATION = "0x1ab00000000000000000000000000000000b5c03";
export const LAB_BSC_TOKEN_SYMBOL = "tTVX";
export const LAB_BSC_TOKEN_NAME = "Lab test TVX (no value)";
/** The test TKG on the laboratory BSC chain, its lock contract's proxy and implementation. */
export const LAB_BSC_TKG_TOKEN = "0x1ab00000000000000000000000000000000b5c11";
export const LAB_BSC_TKG_LOCK = "0x1ab00000000000000000000000000000000b5c12";
export const LAB_BSC_TKG_LOCK_IMPLEMENTATION = "0x1ab00000000000000000000000000000000b5c13";
export const LAB_BSC_TKG_TOKEN_SYMBOL = "tTKG";
export const LAB_BSC_TKG_TOKEN_NAME = "Lab test TKG (no value)";
/** The Tovra bridge reserve predeploy, where the laboratory reserve contract lives on the Tovra chain. */
export const LAB_BRIDGE_RESERVE = "0x0000000000000000000000000000000000093613";

/** The laboratory bridge document of the TVX bridge (a laboratory build's `bscBridge` input). */
export const LAB_BSC_BRIDGE = Object.freeze({
  schema: "tovra/bsc-bridge/v1",
  network: "tovra-laboratory",
  label: LAB_BSC_LABEL,
  chainId: String(LAB_BSC_CHAIN_ID),
  explorer: null,
  token: Object.freeze({ address: LAB_BSC_TOKEN, symbol: LAB_BSC_TOKEN_SYMBOL, name: LAB_BSC_TOKEN_NAME, decimals: 18, testToken: true }),
  lockContract: LAB_BSC_LOCK,
} as const);

/** The laboratory bridge document of the TKG bridge (a laboratory build's `bscTkgBridge` input). */
export const LAB_BSC_TKG_BRIDGE = Object.freeze({
  schema: "tovra/bsc-tkg-bridge/v1",
  network: "tovra-laboratory",
  label: LAB_BSC_LABEL,
  chainId: String(LAB_BSC_CHAIN_ID),
  explorer: null,
  token: Object.freeze({ address: LAB_BSC_TKG_TOKEN, symbol: LAB_BSC_TKG_TOKEN_SYMBOL, name: LAB_BSC_TKG_TOKEN_NAME, decimals: 18, testToken: true }),
  lockContract: LAB_BSC_TKG_LOCK,
} as const);
