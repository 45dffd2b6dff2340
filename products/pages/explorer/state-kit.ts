// The helpers every chain-state view shares, over the page's view kit: big integers read as 0 when
// unreadable and written exactly, TVX and TKG texts, the validator link, the check badge, metrics,
// a table that falls back to its empty box, and the notice shown when the service could not decode
// the rules in force. Each escapes what it shows: the values come from a service outside the app.

import { fieldsOf } from "../../../packages/shared/records";
import { explorerAmount, explorerCount, explorerText as text, explorerUnits } from "./format";
import { listOf, type ViewKit } from "./view-kit";

type Fields = Record<string, unknown>;

export function createStateKit(kit: ViewKit) {
  const { esc, link, copy, badge, table, empty, card, code } = kit;
  const big = (value: unknown): bigint => explorerUnits(value) ?? 0n;
  const num = (value: unknown) => explorerCount(big(value));
  const tvx = (value: unknown) => `${explorerAmount(big(value))} TVX`;
  const tkg = (value: unknown) => (value === null || value === undefined ? "—" : `${explorerAmount(big(value))} TKG`);
  const rows = (list: unknown): Fields[] => listOf(list).map(fieldsOf);
  const validatorLink = (key: unknown) => `<span class="ex-copyable">${link("validator", key)}${copy(key)}</span>`;
  /** A block link written "#{number}". */
  const blockLink = (value: unknown) => link("block", value, `#${num(value)}`);
  const check = (value: unknown) => (value === true ? badge("Matches", "ex-success") : value === false ? badge("Differs", "ex-failed") : badge("Not checked"));
  const small = (markup: string) => `<small class="muted">${markup}</small>`;
  const tableOr = (columns: readonly string[], list: readonly (readonly string[])[], emptyText: string) => (list.length > 0 ? table(columns, list) : empty(emptyText));
  const metrics = (list: readonly string[]) => `<section class="ex-metrics">${list.join("")}</section>`;
  const nativeNotice = (answer: Fields) =>
    answer.verified === false
      ? `<div class="ex-empty ex-error" role="alert"><h2>Native state not decoded</h2><p>${esc(
          `The rules hash in force (${text(answer.activeRules) || "activated, not named"}) is not one this explorer release knows, so it does not read the staking and reward storage of those rules and shows nothing rather than guess.`,
        )}</p></div>`
      : "";
  const isProRata = (record: Fields) => record.payout === "pro-rata";
  return Object.freeze({ big, num, tvx, tkg, card, rows, text, validatorLink, blockLink, check, small, code, tableOr, metrics, nativeNotice, isProRata });
}

export type StateKit = ReturnType<typeof createStateKit>;
