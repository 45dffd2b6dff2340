// The message channels between the page bridges and the core: one per operation and one per push
// kind. Each is also the name of the raw binding that the bridge script takes away from the page.

export const DESKTOP_CALLS = Object.freeze({
  state: "__tovraDesktopState",
  action: "__tovraDesktopAction",
  pin: "__tovraDesktopPin",
});

export const DESKTOP_PUSHES = Object.freeze({
  navigate: "__tovraDesktopNavigate",
  state: "__tovraDesktopStatePush",
  pinRequest: "__tovraDesktopPinRequest",
});

export const PRODUCT_CALLS = Object.freeze({
  request: "__tovraProductsRequest",
  native: "__tovraProductsNative",
});

export const PRODUCT_PUSHES = Object.freeze({
  wallet: "__tovraProductsWallet",
});

/** The bridge script files, as they lie in the application's build/ folder. */
export const DESKTOP_BRIDGE_FILE = "desktop-bridge.js";
export const PRODUCT_BRIDGE_FILE = "products-bridge.js";

/** How many arguments each operation carries: the core refuses a call of any other form. */
export const DESKTOP_CALL_ARITY = Object.freeze({
  [DESKTOP_CALLS.state]: 0,
  [DESKTOP_CALLS.action]: 2,
  [DESKTOP_CALLS.pin]: 1,
});

export const PRODUCT_CALL_ARITY = Object.freeze({
  [PRODUCT_CALLS.request]: 1,
  [PRODUCT_CALLS.native]: 1,
});

/**
 * The hand-over between the bridge script in the page's world and the platform's relay in its
 * isolated world. Whichever of the two runs second offers a private message port to the other
 * (which accepts by cancelling the event), before any page script runs; after that neither
 * listens, so no page script can get a port of its own.
 */
export const BRIDGE_OFFER_FROM_PAGE = "tovra-bridge-offer-page";
export const BRIDGE_OFFER_FROM_RELAY = "tovra-bridge-offer-relay";
