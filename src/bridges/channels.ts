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
