// The network policy's fixed limits: the price floor and cap, the TVX supply, the highest nonce,
// how long a request stays valid and how many requester origins a build may name.

export const MIN_GAS_PRICE_WEI = "1000000000";
export const MAX_GAS_PRICE_WEI = "100000000000";
export const TVX_SUPPLY_WEI = "10000000000000000000000000";
export const MAX_NONCE = "9007199254740991";
export const MAX_REQUEST_AGE_MS = 300000;
export const MAX_REQUESTER_ORIGINS = 8;
