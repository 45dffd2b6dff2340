// The network pages' module, which the product shell loads on demand, once: the explorer, the
// node console with the Mini Node, the faucet, governance and domains.
export { createExplorerView, type ExplorerView } from "./explorer/view";
export { mountExplorer, unmountExplorer } from "./explorer/mount";
export { readExplorer } from "./explorer/read-explorer";
export { MINI_NODE_ENABLED_KEY } from "./grow/mini-node-key";
export { createMiniNode, type MiniNode, type MiniNodeSnapshot } from "./grow/mini-node";
export { paintMiniNode } from "./grow/mini-node-card";
export { createGrowView, type GrowData, type GrowView } from "./grow/grow-view";
export { createFaucetView, type FaucetView } from "./faucet/faucet-view";
export { createGovernanceView, type GovernanceView } from "./governance";
export { tkgInstalled } from "../bridges/tkg-reads";
export { createWalletDomains, type DomainActionRequest, type WalletDomains } from "./domains/wallet-domains";
