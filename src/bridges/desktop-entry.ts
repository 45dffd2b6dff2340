import { installDesktopBridge } from "./desktop";

installDesktopBridge(globalThis as unknown as Record<string, unknown>);
