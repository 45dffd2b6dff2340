// The AI builder's module, which the product shell loads on demand, once: the Orvik page's
// workbench, the small account panel other pages may show, and the account client again under its
// own names.
export { createOrvikAccount, OrvikAccountError, SESSION_KEY } from "./account";
export { mountOrvikPanel, orvikPanelMarkup } from "./workbench/account-panel";
export { mountOrvik, orvikMarkup, unmountOrvik } from "./workbench/controller";
export type { MountOrvikOptions, OrvikChainContext } from "./orvik-module";
