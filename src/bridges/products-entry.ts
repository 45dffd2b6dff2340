import { connectTransport } from "./common";
import { installProductBridge } from "./products";

// Filled in when the bridge is built, from the one product-origin constant of the build.
declare const __TOVRA_PRODUCT_ORIGIN__: string;
declare const __TOVRA_PRODUCT_ENTRY_PATH__: string;

// The port is taken in every frame, so that no page script anywhere can take it instead.
const transport = connectTransport(globalThis as unknown as Parameters<typeof connectTransport>[0]);
installProductBridge(globalThis as unknown as Record<string, unknown>, { origin: __TOVRA_PRODUCT_ORIGIN__, entryPath: __TOVRA_PRODUCT_ENTRY_PATH__ }, transport);
