// The decorative art's own script: loaded by the workspace page before its entry script, it
// installs the one global object the pages call after they render.

import { createWalletArt } from "./art";

(window as unknown as { WalletArt: ReturnType<typeof createWalletArt> }).WalletArt = createWalletArt({ win: window });
