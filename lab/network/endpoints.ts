// The laboratory network's names and loopback ports, as its signed manifest names them: the public
// gateway (JSON-RPC and the submission endpoint) and the seed that followers dial. The network
// process listens on them by default, and laboratory builds map the laboratory's https names to
// them. A leaf module: the network program and the core's laboratory resolver both read it.

export const LAB_NETWORK = "tovra-laboratory";
export const LAB_HOST = "127.0.0.1";
export const LAB_GATEWAY_PORT = 8547;
export const LAB_SEED_PORT = 30303;
/**
 * The laboratory network's block interval. The page's light verifier checks at most four final
 * blocks a round, one round every five seconds: a chain faster than 0.8 blocks a second would keep
 * it catching up for ever, so the laboratory runs at one block every two seconds.
 */
export const LAB_BLOCK_TIME_MS = 2000;
/** The gateway's paths that answer JSON-RPC: the submission endpoint and the general one. */
export const LAB_SUBMISSION_PATH = "/submit";
export const LAB_RPC_PATH = "/rpc";
/** The gateway's relay to the BSC laboratory chain. */
export const BSC_RELAY_PATH = "/bsc-rpc";

/**
 * The laboratory's reserved domain (".invalid" never resolves anywhere). Laboratory builds map
 * https origins under it to the loopback services, so the https-only rules stay as they are.
 */
export const LAB_DOMAIN = "tovra-lab.invalid";
/** The gateway under that domain: the https submission endpoint the manifest lists for the wallet-only core. */
export const LAB_RPC_ORIGIN = `https://rpc.${LAB_DOMAIN}`;
