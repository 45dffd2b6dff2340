// The laboratory AI service's accounts and sessions. Four accounts stand for the kinds of users the
// builder must handle: one with credits, one that signs in with a second factor (and holds the paid
// tier), one with no credits left, and one whose usage is covered. Their passwords and the second
// factor's code are made fresh each time the service starts, never written into the source; the
// service program keeps them in a file only its owner reads (orvik-cli.ts), and tests read them
// from the service handle.
//
// Tickets (from the sign-in page) are good for one redemption within five minutes; sessions last
// an hour. A password sign-in of the second-factor account gives a grant that only `session/mfa`
// accepts until the code is given, and that takes MFA_ATTEMPTS wrong codes at most: then the grant
// is over and the sign-in starts again. The stores are bounded, the oldest entry giving way.

import { randomBytes, randomInt } from "node:crypto";

export const TICKET_LIFETIME_MS = 5 * 60_000;
export const SESSION_LIFETIME_MS = 60 * 60_000;
/** The wrong second-factor codes one pending sign-in takes; the last of them ends it. */
const MFA_ATTEMPTS = 5;
const MAX_KEPT = 1_000;

export interface Billing {
  balance: number;
  available: number;
  held: number;
  usageCovered: boolean;
  tier?: string;
}

export interface LabAccount {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly mfa: boolean;
  readonly billing: Billing;
}

/** The accounts' fixed parts; the passwords are made at start. */
const ACCOUNT_KINDS = Object.freeze([
  { id: 1, name: "Laboratory builder", email: "builder@orvik.tovra-lab.invalid", mfa: false, billing: { balance: 120, available: 120, held: 0, usageCovered: false } },
  { id: 2, name: "Second-factor builder", email: "mfa@orvik.tovra-lab.invalid", mfa: true, billing: { balance: 400, available: 400, held: 0, usageCovered: false, tier: "Orvello" } },
  { id: 3, name: "Empty builder", email: "empty@orvik.tovra-lab.invalid", mfa: false, billing: { balance: 0, available: 0, held: 0, usageCovered: false } },
  { id: 4, name: "Covered builder", email: "covered@orvik.tovra-lab.invalid", mfa: false, billing: { balance: 0, available: 0, held: 0, usageCovered: true } },
]);

/** The account a sign-in through the outside identity provider stands for. */
export const PROVIDER_ACCOUNT_ID = 1;

export interface Session {
  readonly accountId: number;
  readonly expiresAt: number;
  /** A password grant of a second-factor account, good only for giving the code. */
  readonly mfaPending: boolean;
}

export interface Accounts {
  readonly list: readonly LabAccount[];
  /** The second factor's code, six digits, the same for the service's life. */
  readonly mfaCode: string;
  byId(id: number): LabAccount | undefined;
  byPassword(email: string, password: string): LabAccount | undefined;
  issueTicket(accountId: number): string;
  /** The account of a ticket, spent by this first redemption whatever its outcome. */
  redeemTicket(ticket: string): LabAccount | undefined;
  grant(accountId: number, mfaPending: boolean): { token: string; expiresAt: number };
  /**
   * Counts a wrong code for a pending sign-in, a grant's token or the sign-in page's pending id:
   * whether it may try again (else a grant is over, and the page's sign-in starts again).
   */
  wrongCode(token: string): boolean;
  /** The live session of a bearer header's token, or undefined. */
  session(authorization: string | undefined): (Session & { token: string }) | undefined;
  /** Ends a session, and forgets the wrong codes counted for it (or for a page's pending sign-in). */
  end(token: string): void;
}

function remember<T>(store: Map<string, T>, key: string, value: T): void {
  if (store.size >= MAX_KEPT) store.delete(store.keys().next().value as string);
  store.set(key, value);
}

export function createAccounts({ now, passwords = {}, mfaCode }: { now: () => number; passwords?: Readonly<Record<string, string>>; mfaCode?: string }): Accounts {
  const list = ACCOUNT_KINDS.map((kind) => Object.freeze({ ...kind, billing: { ...kind.billing }, password: passwords[kind.email] ?? randomBytes(12).toString("base64url") }));
  const code = mfaCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
  const tickets = new Map<string, { accountId: number; until: number }>();
  const sessions = new Map<string, Session>();
  const wrong = new Map<string, number>();
  return Object.freeze({
    list,
    mfaCode: code,
    byId: (id: number) => list.find((account) => account.id === id),
    byPassword: (email: string, password: string) => list.find((account) => account.email === email.trim().toLowerCase() && account.password === password),
    issueTicket(accountId: number) {
      const ticket = randomBytes(24).toString("base64url");
      remember(tickets, ticket, { accountId, until: now() + TICKET_LIFETIME_MS });
      return ticket;
    },
    redeemTicket(ticket: string) {
      const entry = tickets.get(ticket);
      tickets.delete(ticket);
      if (entry === undefined || entry.until <= now()) return undefined;
      return list.find((account) => account.id === entry.accountId);
    },
    grant(accountId: number, mfaPending: boolean) {
      const token = randomBytes(32).toString("base64url");
      const expiresAt = now() + SESSION_LIFETIME_MS;
      remember(sessions, token, { accountId, expiresAt, mfaPending });
      return { token, expiresAt };
    },
    session(authorization: string | undefined) {
      const token = /^Bearer ([A-Za-z0-9_.-]{1,200})$/.exec(authorization ?? "")?.[1];
      if (token === undefined) return undefined;
      const session = sessions.get(token);
      if (session === undefined || session.expiresAt <= now()) return undefined;
      return { ...session, token };
    },
    wrongCode(token: string) {
      const misses = (wrong.get(token) ?? 0) + 1;
      if (misses < MFA_ATTEMPTS) {
        remember(wrong, token, misses);
        return true;
      }
      wrong.delete(token);
      sessions.delete(token);
      return false;
    },
    end(token: string) {
      sessions.delete(token);
      wrong.delete(token);
    },
  });
}
