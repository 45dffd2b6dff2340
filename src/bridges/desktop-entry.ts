/*
 * Takes the relay port, then installs the shell bridge over it.
 */
import { connectTransport } from "./common";
import { installDesktopBridge } from "./desktop";

installDesktopBridge(globalThis as unknown as Record<string, unknown>, connectTransport(globalThis as unknown as Parameters<typeof connectTransport>[0]));
