// The Mini Node's stored on/off switch. A leaf of its own, so that the shell can read it at start-up
// without loading the network pages' module: "1" means on, and the key is removed when it stops.
export const MINI_NODE_ENABLED_KEY = "tovra.mini.enabled.v2";
