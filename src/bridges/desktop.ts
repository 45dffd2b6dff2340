// The shell bridge: the one object through which the shell page reaches the core process. Every
// frame gets it; the core answers only the main window's main frame at the shell entry address.
import { DESKTOP_CALLS, DESKTOP_PUSHES } from "./channels";
import { caller, defineGlobal, openPushChannel, subscriber, takeBinding } from "./common";

const noop = Object.freeze(() => undefined);

export function installDesktopBridge(scope: Record<string, unknown>): void {
  const state = caller(takeBinding(scope, DESKTOP_CALLS.state));
  const action = caller(takeBinding(scope, DESKTOP_CALLS.action));
  const pin = caller(takeBinding(scope, DESKTOP_CALLS.pin));
  const navigate = openPushChannel(takeBinding(scope, DESKTOP_PUSHES.navigate));
  const statePush = openPushChannel(takeBinding(scope, DESKTOP_PUSHES.state));
  const pinRequest = openPushChannel(takeBinding(scope, DESKTOP_PUSHES.pinRequest));
  defineGlobal(scope, "tovraDesktop", {
    state: () => state(),
    action: (name: unknown, input: unknown) => action(name, input),
    pin: (input: unknown) => pin(input),
    onNavigate: subscriber(navigate, noop),
    onState: subscriber(statePush, noop),
    onPinRequest: subscriber(pinRequest, noop),
  });
}
