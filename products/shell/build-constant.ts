// The name under which a build hands the pages its own network's configuration (an esbuild
// define); the page reads it where it is defined and otherwise keeps the compiled-in record.
import { productBuildConfig, type WalletBuildConfig } from "../../wallet/src/core/products-config";

export const PRODUCT_BUILD_CONSTANT = "TOVRA_PRODUCT_BUILD";

// A build for another network than the compiled-in one defines this constant with its own record.
declare const TOVRA_PRODUCT_BUILD: WalletBuildConfig | undefined;

/** The build configuration the pages were built with. */
export const productBuild = (): WalletBuildConfig => (typeof TOVRA_PRODUCT_BUILD === "undefined" ? productBuildConfig : TOVRA_PRODUCT_BUILD);
