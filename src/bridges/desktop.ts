// The shell bridge: the one object through which the shell page reaches the core process. Every
// frame gets it; the core answers only the main window's main frame at the shell entry address.
import { DESKTOP_CALLS, DESKTOP_PUSHES } from "./channels";
import { caller, defineGlobal, subscriber, type BridgeTransport } from "./common";

const noop = Object.freeze(() => undefined);

export function installDesktopBridge(scope: Record<string, unknown>, transport: BridgeTransport | null): void {
  const state = caller(transport, DESKTOP_CALLS.state);
  const action = caller(transport, DESKTOP_CALLS.action);
  const pin = caller(transport, DESKTOP_CALLS.pin);
  defineGlobal(scope, "tovraDesktop", {
    state: () => state(),
    action: (name: unknown, input: unknown) => action(name, input),
    pin: (input: unknown) => pin(input),
    onNavigate: subscriber(transport, DESKTOP_PUSHES.navigate, noop),
    onState: subscriber(transport, DESKTOP_PUSHES.state, noop),
    onPinRequest: subscriber(transport, DESKTOP_PUSHES.pinRequest, noop),
  });
}
