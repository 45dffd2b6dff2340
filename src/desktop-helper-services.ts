// The core's use of the privileged helper outside the enrollment itself: whether one is there, the
// services installed ahead of an enrollment (and this login able to reach them), their removal, and
// the state the shell shows. A bonded or leaving key keeps its services: its signer must run until
// the exit takes effect.

import { fail } from "./canonical";
import { MSG, SIGNER_MUST_RUN, errorCode, errorMessage, type HelperClient, type NodeModeRecord } from "./desktop-types";
import type { EnrollmentStore } from "./enrollment";

export interface HelperServices {
  /** The helper, or the refusal when this build or system has none. */
  needHelper(): HelperClient;
  prepareValidatorServices(): Promise<void>;
  removeValidatorServices(options?: { purge?: boolean }): Promise<unknown>;
  helperState(): Promise<{ support: unknown; status: unknown; current: boolean }>;
}

export function createHelperServices({ helper, processGroups, mode, enrollments, log }: {
  readonly helper: HelperClient | null;
  /** The groups this process runs with. */
  readonly processGroups: readonly number[];
  readonly mode: () => NodeModeRecord;
  readonly enrollments: EnrollmentStore;
  readonly log: (tag: string, ...values: unknown[]) => void;
}): HelperServices {
  function needHelper(): HelperClient {
    if (helper === null) fail("HELPER", MSG.noHelper);
    const support = helper.support();
    if (!support.supported) fail("HELPER", support.reason ?? MSG.noHelper);
    return helper;
  }

  /** Ahead of enrollment on Linux: the services installed, and this login able to reach them. */
  async function prepareValidatorServices(): Promise<void> {
    const client = needHelper();
    if (client.support().platform !== "linux") return;
    let status = await client.installed();
    if (status === null) {
      await client.install();
      status = await client.installed();
    }
    // A group added by the install reaches this process only after the user logs in again.
    const groups = Array.isArray(status?.node_groups) ? (status.node_groups as unknown[]) : [];
    if (!groups.every((group) => processGroups.includes(group as number))) fail("RELOGIN", MSG.relogin);
  }

  async function removeValidatorServices({ purge = false }: { purge?: boolean } = {}): Promise<unknown> {
    const client = needHelper();
    if (mode().mode !== "full") fail("MODE", MSG.removeInValidatorMode);
    const open = enrollments.open();
    if (open !== null) {
      // A bonded or leaving key is still counted by the chain; stopping its signer would cost its stake.
      fail("ENROLLMENT", SIGNER_MUST_RUN.has(open.state) ? MSG.removeWhileBonded : MSG.removeWhileEnrolling);
    }
    if ((await client.installed()) !== null) {
      try {
        await client.stop();
      } catch (error) {
        log("helper-stop", errorMessage(error));
      }
    }
    return client.uninstall({ purge: purge === true });
  }

  async function helperState() {
    if (helper === null) {
      return Object.freeze({ support: Object.freeze({ supported: false, reason: MSG.noSignerHelper }), status: null, current: false });
    }
    const support = helper.support();
    if (!support.supported) return Object.freeze({ support, status: null, current: false });
    let status: unknown;
    try {
      status = await helper.installed();
    } catch (error) {
      status = Object.freeze({ error: errorCode(error) });
    }
    const version = (status as { version?: unknown } | null)?.version;
    const current = typeof version === "string" && version !== "" && version === helper.expectedVersion;
    return Object.freeze({ support, status, current });
  }

  return Object.freeze({ needHelper, prepareValidatorServices, removeValidatorServices, helperState });
}
