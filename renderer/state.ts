// The public state as the shell page reads it. It comes from the main program, but the page
// draws from it defensively: a member that is absent or of another shape draws as "not there".
import type { SetupView } from "../src/validator-journey";
import { fieldsOf } from "../packages/shared/records";

export type Loose = Readonly<Record<string, unknown>>;

export interface ShellState {
  readonly localNode?: unknown;
  readonly network?: Loose | null;
  readonly wallet?: Loose | null;
  readonly node?: Loose | null;
  readonly helper?: Loose | null;
  readonly validator?: Loose | null;
  readonly products?: unknown;
  readonly productPages?: unknown;
  readonly settings?: Loose | null;
  readonly witnesses?: Loose | null;
  readonly enrollment?: Loose | null;
  readonly autostart?: unknown;
  readonly setup?: Partial<SetupView> | null;
  readonly [member: string]: unknown;
}

/** The value when it is a plain record, else an empty one. */
export function rec(value: unknown): Loose {
  return fieldsOf(value);
}

export function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
