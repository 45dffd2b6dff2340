// The handlers the main program is started with: the status loop, the shell actions and the
// native review, each built over the program's own state, platform, pushes and sender check.
import type { DesktopProductsConfig } from "../wallet/src/core/products-config";
import { createShellActions } from "./actions";
import type { MainHandlers, MainProgram } from "./program";
import { createNativeReview } from "./review";
import type { ShellCore } from "./shell-core";
import { createStatusLoop } from "./status";

export interface ShellHandlerOptions {
  /** The build-time products configuration, or null. */
  readonly products: DesktopProductsConfig | null;
}

export function createShellHandlers(program: MainProgram, options: ShellHandlerOptions): MainHandlers {
  const { state, platform } = program;
  // The frame types the core only as far as it reads it; both cores offer the whole shell surface.
  const core = () => state.core as unknown as ShellCore | null;
  const status = createStatusLoop({ state, core, platform, pushShellState: (value) => program.pushShellState(value), products: options.products });
  const actions = createShellActions({ state, core, platform, checkShellSender: (sender) => program.checkShellSender(sender), status });
  const review = createNativeReview({
    state,
    platform,
    checkShellSender: (sender) => program.checkShellSender(sender),
    pushPinRequest: (value) => program.pushPinRequest(value),
    policy: () => {
      const active = core();
      if (!active) throw new Error("The core is not ready.");
      return active.wallet.policy;
    },
  });
  return Object.freeze({
    publicState: status.publicState,
    refresh: status.refresh,
    sendState: status.sendState,
    handleDesktopAction: actions.handleDesktopAction,
    handleDesktopPin: review.handleDesktopPin,
    handleResume: actions.handleResume,
    removeServices: actions.removeServices,
    review: review.review,
  });
}
