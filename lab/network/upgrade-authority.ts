// The laboratory network's Upgrade Authority as its public state reads: five signers, the
// thresholds of routine and emergency records, the routine timelock and two emergency keys. The
// laboratory chain runs its genesis rules for its whole life, so no record is ever proposed and
// nothing is stopped. The addresses hold no code and no key: nothing on the laboratory chain can
// sign for them. A leaf, so that the explorer stand-in and the products configuration can name the
// same facts without loading the chain's code.

import { LAB_DOMAINS_AUTHORITY } from "../contracts/assets";

export const LAB_UPGRADE_AUTHORITY = Object.freeze({
  /** The address that administers the laboratory's upgradeable contracts (the domains proxy). */
  address: LAB_DOMAINS_AUTHORITY,
  signers: Object.freeze([
    "0x1ab0000000000000000000000000000000000a11",
    "0x1ab0000000000000000000000000000000000a12",
    "0x1ab0000000000000000000000000000000000a13",
    "0x1ab0000000000000000000000000000000000a14",
    "0x1ab0000000000000000000000000000000000a15",
  ]),
  emergencyKeys: Object.freeze(["0x1ab0000000000000000000000000000000000a21", "0x1ab0000000000000000000000000000000000a22"]),
  routineThreshold: 3,
  emergencyThreshold: 4,
  resumeThreshold: 3,
  /** Seven days of chain time between a routine record's approval and its activation. */
  routineDelayMs: 604_800_000,
  generation: 1,
});
