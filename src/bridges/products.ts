// The product bridge: only the product window's main frame, at the product origin's entry page,
// gets it. Anywhere else the raw bindings are taken away and nothing is installed.
import { PRODUCT_CALLS, PRODUCT_PUSHES } from "./channels";
import { caller, defineGlobal, openPushChannel, subscriber, takeBinding } from "./common";

export interface ProductBridgeConfig {
  /** The product origin, scheme and host ("https://..."). */
  readonly origin: string;
  /** The entry document's own path ("/index.html"). */
  readonly entryPath: string;
}

interface PageScope {
  readonly location: { readonly origin: string; readonly pathname: string };
  readonly top: unknown;
  readonly window: unknown;
}

export function productBridgeAllowed(scope: PageScope, config: ProductBridgeConfig): boolean {
  try {
    if (scope.top !== scope.window) return false;
    const { origin, pathname } = scope.location;
    return origin === config.origin && (pathname === "/" || pathname === config.entryPath);
  } catch {
    return false;
  }
}

export function installProductBridge(scope: Record<string, unknown>, config: ProductBridgeConfig): void {
  const requestRaw = takeBinding(scope, PRODUCT_CALLS.request);
  const nativeRaw = takeBinding(scope, PRODUCT_CALLS.native);
  const walletRaw = takeBinding(scope, PRODUCT_PUSHES.wallet);
  if (!productBridgeAllowed(scope as unknown as PageScope, config)) return;
  const request = caller(requestRaw);
  const native = caller(nativeRaw);
  const wallet = openPushChannel(walletRaw);
  defineGlobal(scope, "tovraProducts", {
    request: (input: unknown) => request(input),
    native: (page: unknown) => native(page).then(() => undefined),
    onWallet: subscriber(wallet, undefined),
  });
}
