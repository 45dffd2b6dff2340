// The shell bridge: the one object through which the shell page reaches the core process. Every
// frame gets it; the core answers only the main window's main frame at the shell entry address.
//
// The shell page draws nothing before it has the core's state, and asks for it as soon as its
// scripts have run. The top frame's bridge asks already when the document starts, while those
// scripts are still loading, and hands that answer to the page's first `state()`: a push that
// arrives first replaces it (the page then gets the state the core sent last), any other call
// first discards it, and when the early request failed the page's call asks again.
import { DESKTOP_CALLS, DESKTOP_PUSHES } from "./channels";
import { caller, defineGlobal, subscriber, type BridgeTransport } from "./common";

const noop = Object.freeze(() => undefined);
// captured before any page script could replace it
const later = setTimeout;

export function installDesktopBridge(scope: Record<string, unknown>, transport: BridgeTransport | null): void {
  const ask = caller(transport, DESKTOP_CALLS.state);
  const action = caller(transport, DESKTOP_CALLS.action);
  const pin = caller(transport, DESKTOP_CALLS.pin);
  let early: Promise<unknown> | null = null;
  let called = false;
  const discardEarly = () => {
    called = true;
    early = null;
  };
  if (transport && scope.top === scope) {
    // After the relay's own script, which runs right after this one and connects the transport.
    later(() => {
      if (called) return;
      early = ask();
      early.catch(() => undefined);
    }, 0);
    transport.subscribe(DESKTOP_PUSHES.state, (value) => {
      if (early) early = Promise.resolve(value);
    });
  }
  defineGlobal(scope, "tovraDesktop", {
    state: () => {
      const answer = early;
      discardEarly();
      return answer ? answer.catch(() => ask()) : ask();
    },
    action: (name: unknown, input: unknown) => {
      discardEarly();
      return action(name, input);
    },
    pin: (input: unknown) => {
      discardEarly();
      return pin(input);
    },
    onNavigate: subscriber(transport, DESKTOP_PUSHES.navigate, noop),
    onState: subscriber(transport, DESKTOP_PUSHES.state, noop),
    onPinRequest: subscriber(transport, DESKTOP_PUSHES.pinRequest, noop),
  });
}
