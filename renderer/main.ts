// The shell page's script: starts the shell in this window with the build's settings.
import { startShell } from "./app";

declare const __TOVRA_FAUCET_HOST__: string;

void startShell({ window, faucetHost: __TOVRA_FAUCET_HOST__ });
