// The laboratory token and collection as every laboratory chain has them in its genesis state:
// their fixed addresses and what a wallet build pins for them. A leaf, so that a products
// configuration can name the pins without loading the chain's code.

export const LAB_TOKEN_ADDRESS = "0x1ab0000000000000000000000000000000000e20";
export const LAB_COLLECTION_ADDRESS = "0x1ab0000000000000000000000000000000000721";
export const LAB_TOKEN_SYMBOL = "LABT";
export const LAB_TOKEN_DECIMALS = 18;
export const LAB_COLLECTION_NAME = "Lab Collection";

/** The pins as a wallet build names them: exactly the members the pin rules take. */
export const LAB_ASSET_PINS = Object.freeze({
  tokens: Object.freeze([
    Object.freeze({
      address: LAB_TOKEN_ADDRESS,
      symbol: LAB_TOKEN_SYMBOL,
      decimals: LAB_TOKEN_DECIMALS,
      maxGasLimit: "120000",
      // One transfer moves at most one genesis grant (1,000,000 LABT).
      maxAmount: "1000000000000000000000000",
    }),
  ]),
  collections: Object.freeze([Object.freeze({ address: LAB_COLLECTION_ADDRESS, name: LAB_COLLECTION_NAME, maxGasLimit: "200000" })]),
});

/** The domain registry: its proxy (the address every reader pins) and the implementation behind it. */
export const LAB_DOMAINS_PROXY = "0x1ab0000000000000000000000000000000000d01";
export const LAB_DOMAINS_IMPLEMENTATION = "0x1ab0000000000000000000000000000000000d02";
/** The laboratory Upgrade Authority in the proxy's admin slot; an address without code or key. */
export const LAB_DOMAINS_AUTHORITY = "0x1ab0000000000000000000000000000000000a01";
/** Where registration payments go. */
export const LAB_DOMAINS_TREASURY = "0x1ab0000000000000000000000000000000000a02";

/** The registry pin as a wallet build names it. */
export const LAB_DOMAINS_PIN = Object.freeze({ registry: LAB_DOMAINS_PROXY, authority: LAB_DOMAINS_AUTHORITY });
