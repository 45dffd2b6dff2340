// The name under which a build hands the pages its own network's configuration (an esbuild
// define); the page reads it where it is defined and otherwise keeps the compiled-in record.
export const PRODUCT_BUILD_CONSTANT = "TOVRA_PRODUCT_BUILD";
