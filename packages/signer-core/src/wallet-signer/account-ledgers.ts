// Each account's nonce ledger and contract ledger, made on first use and kept for the signer's life.

import type { NetworkPolicy } from "../../../signer-policy/gate";
import { createContractLedger, type ContractLedger } from "../contract-ledger";
import { createNonceLedger, type NonceLedger } from "../nonce-ledger";
import type { SignerStorage } from "./types";

export interface AccountLedgers {
  nonce(account: string): NonceLedger;
  contract(account: string): ContractLedger;
}

export function createAccountLedgers({ storage, policy, wallNow }: {
  storage: SignerStorage;
  policy: NetworkPolicy;
  wallNow: () => number;
}): AccountLedgers {
  // Both maps are keyed by the account string exactly as it is passed in, so two spellings of one
  // address would get two separate ledgers. Entries are not removed here, not even when a wallet
  // is.
  const nonceLedgers = new Map<string, NonceLedger>();
  const contractLedgers = new Map<string, ContractLedger>();
  return Object.freeze({
    nonce(account: string): NonceLedger {
      let ledger = nonceLedgers.get(account);
      if (!ledger) {
        // The new ledger goes into the map before it is returned, so a later call for this account
        // gets the same object and sees whatever state that object holds.
        ledger = createNonceLedger({ storage, policy, account, now: wallNow });
        nonceLedgers.set(account, ledger);
      }
      return ledger;
    },
    contract(account: string): ContractLedger {
      let ledger = contractLedgers.get(account);
      if (!ledger) {
        ledger = createContractLedger({ storage, policy, account });
        contractLedgers.set(account, ledger);
      }
      return ledger;
    },
  });
}
