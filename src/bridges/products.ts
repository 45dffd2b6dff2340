// The product bridge: only the product window's main frame, at the product origin's entry page,
// gets it. Anywhere else nothing is installed.
import { PRODUCT_CALLS, PRODUCT_PUSHES } from "./channels";
import { caller, defineGlobal, subscriber, type BridgeTransport } from "./common";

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

export function installProductBridge(scope: Record<string, unknown>, config: ProductBridgeConfig, transport: BridgeTransport | null): void {
  if (!productBridgeAllowed(scope as unknown as PageScope, config)) return;
  const request = caller(transport, PRODUCT_CALLS.request);
  const native = caller(transport, PRODUCT_CALLS.native);
  defineGlobal(scope, "tovraProducts", {
    request: (input: unknown) => request(input),
    native: (page: unknown) => native(page).then(() => undefined),
    onWallet: subscriber(transport, PRODUCT_PUSHES.wallet, undefined),
  });
}
