// The checks of what the helper answers: a status with its roles, a validator slot, a provisioning
// result. Each is checked member by member (exactly the listed members, each of its type) before
// anyone reads it, because the answers feed the node's configuration.

import { isAddress } from "../packages/shared/patterns";
import { ROLES, isAbsolutePath, isHex32, isPositive, isText, isUint, type HelperProvisioned, type HelperRole, type HelperSlot, type HelperStatus } from "./helper-platform";
import { check, isPlain, type JsonObject } from "./canonical";
/** Exactly the listed members, else the refusal worded for `what`. */
export function members(value: unknown, required: readonly string[], optional: readonly string[], what: string): JsonObject {
  // This comes first because the loops below read the value's own keys, which makes sense only for
  // a plain object.
  check(isPlain(value), "HELPER", `Malformed helper ${what}.`);
  // Unknown members are refused before missing ones are looked for, so a value with both faults is
  // reported as having an unexpected field.
  for (const key of Object.keys(value)) {
    check(required.includes(key) || optional.includes(key), "HELPER", `Unexpected field ${key} in helper ${what}.`);
  }
  // Only own members count, so an inherited one does not satisfy the list. A member that is
  // present but undefined passes here and is left to the caller's type checks.
  for (const key of required) check(Object.hasOwn(value, key), "HELPER", `Missing ${key} in helper ${what}.`);
  return value;
}

const ROLE_MEMBERS = ["configured", "wanted", "running", "ready", "final", "restarts"];

/**
 * `role` is used for the wording only; the caller has already picked the record that belongs to
 * it.
 */
function validateRole(value: unknown, role: HelperRole): void {
  const record = members(value, ROLE_MEMBERS, ["pid", "last_exit"], `role ${role}`);
  const flags = ["configured", "wanted", "running", "ready", "final"].every((key) => typeof record[key] === "boolean");
  // A role may come without a pid, but a pid that is given must be an unsigned integer like the
  // restart count.
  check(flags && isUint(record.restarts) && (record.pid === undefined || isUint(record.pid)), "HELPER", `Malformed role ${role}.`);
  if (record.last_exit !== undefined) {
    const exit = members(record.last_exit, ["code", "at"], ["signal"], "exit");
    // The exit code may be negative but must be whole, so 1.5 is refused; the time must be
    // unsigned.
    check(typeof exit.code === "number" && Number.isSafeInteger(exit.code) && isUint(exit.at), "HELPER", "Malformed exit.");
  }
}

/**
 * Checks from the outside in: the member list, the top-level values, the roles, then the slot and
 * wake record if they are there. It returns the very object it was given, typed, and throws at the
 * first mismatch.
 */
export function validateStatus(value: unknown): HelperStatus {
  const status = members(value, ["schema", "platform", "instance", "version", "started_at", "node_groups", "roles"], ["slot", "wake"], "status");
  const groups = status.node_groups;
  check(
    status.schema === "tovra/helper-status/v1" &&
      isText(status.platform) &&
      status.instance === "d0" &&
      isText(status.version) &&
      isUint(status.started_at) &&
      Array.isArray(groups) &&
      groups.length === 2 &&
      groups.every(isPositive),
    "HELPER",
    "Unexpected helper status.",
  );
  // No member is optional here, so after this line every name in ROLES has an entry and the loop
  // below cannot miss one.
  const roles = members(status.roles, ROLES, [], "roles");
  for (const role of ROLES) validateRole(roles[role], role);
  if (status.slot !== undefined) validateSlot(status.slot);
  if (status.wake !== undefined) {
    const wake = members(status.wake, ["at", "slept_ms", "count"], [], "wake");
    check(isUint(wake.at) && isUint(wake.slept_ms) && isUint(wake.count), "HELPER", "Malformed wake record.");
  }
  return value as HelperStatus;
}

/**
 * The number runs from 1 to 999999 without leading zeros: k1 passes, while k0, k01 and k1234567 do
 * not.
 */
const SLOT_ID = /^k[1-9][0-9]{0,5}$/;

/**
 * Shared by the status and the provisioning result, so a slot meets the same rules whichever
 * answer carries it.
 */
export function validateSlot(value: unknown): HelperSlot {
  const slot = members(
    value,
    ["id", "consensus_public_key", "transport_public_key", "signer_uid", "signer_socket", "worker", "author_schema", "anchor_policy", "origin", "round_timeout_ms", "created_at"],
    ["attester", "local_witness"],
    "slot",
  );
  // The id is tested as text before the pattern sees it, because `test` would turn another type
  // into a string first.
  check(
    isText(slot.id) &&
      SLOT_ID.test(slot.id) &&
      [slot.consensus_public_key, slot.transport_public_key, slot.author_schema, slot.anchor_policy].every(isHex32) &&
      isPositive(slot.signer_uid) &&
      isAbsolutePath(slot.signer_socket) &&
      isUint(slot.round_timeout_ms) &&
      (slot.attester === undefined || isAddress(slot.attester)),
    "HELPER",
    "Malformed helper slot.",
  );
  const worker = members(slot.worker, ["public_key", "uid", "command_socket"], [], "worker");
  // The worker must run under another uid than the signer: with signer uid 61001, a worker uid of
  // 61001 is refused and 61002 passes.
  check(
    isHex32(worker.public_key) && isPositive(worker.uid) && worker.uid !== slot.signer_uid && isAbsolutePath(worker.command_socket),
    "HELPER",
    "Malformed helper worker record.",
  );
  const origin = members(slot.origin, ["generation", "root"], [], "origin");
  check(isUint(origin.generation) && isHex32(origin.root), "HELPER", "Malformed signer origin.");
  if (slot.local_witness !== undefined) {
    const witness = members(slot.local_witness, ["identity_public_key", "transport_public_key", "address"], [], "local witness");
    check(isHex32(witness.identity_public_key) && isHex32(witness.transport_public_key), "HELPER", "Malformed local witness.");
  }
  return value as HelperSlot;
}

/**
 * Matches inside longer words and in any letter case, so "mySeedPhrase" and "PRIVATE_KEY" are both
 * caught.
 */
const PRIVATE_WORDS = /private|seed|secret/i;

export function validateProvisioned(value: unknown): HelperProvisioned {
  // A result that names private material is refused whatever else it holds: the helper must only
  // ever hand public values to the user's side.
  let textForm: string | undefined;
  // The JSON text holds names and values from every depth, so a single pattern covers a nested key
  // as well as a path such as "/secret/e".
  try {
    textForm = JSON.stringify(value);
  } catch {
    textForm = undefined;
  }
  check(textForm === undefined || !PRIVATE_WORDS.test(textForm), "HELPER", "The provisioning result names private material.");
  // The member check follows the word test, so an extra field that names private material gets
  // that refusal and not the one for an unexpected field.
  const result = members(value, ["schema", "slot", "signer_network", "genesis_member", "worker_sockets"], [], "provisioning result");
  const slot = validateSlot(result.slot);
  const network = result.signer_network;
  // The signer network must be for the key of the slot just checked. It may hold further members,
  // such as a chain id, because it is not held to a member list.
  check(
    result.schema === "tovra/helper-provisioned/v1" &&
      typeof result.genesis_member === "boolean" &&
      isPlain(network) &&
      network.signer_public_key === slot.consensus_public_key,
    "HELPER",
    "Unexpected provisioning result.",
  );
  const sockets = members(result.worker_sockets, ["execution", "head", "preview", "command"], [], "worker sockets");
  // The command socket is stated twice, in the slot's worker record and here, and both must be the
  // same path.
  check(sockets.command === slot.worker.command_socket, "HELPER", "Inconsistent worker sockets.");
  return value as HelperProvisioned;
}
