// The node console's capability check: for about a second and a half, this browser decodes one
// signed transfer again and again and recovers its sender, the work the Mini Node does for every
// transaction it verifies, and reports how many such checks it managed per second. It yields to
// the page after every eight decodings, so the page stays responsive and a cancel can arrive. The
// transfer is a fixed fixture signed once with a throwaway key; it uses no wallet data and sends
// nothing.

import { keccak256, parseTransaction, serializeTransaction, type Hex } from "viem";
import { MiniNodeError, recoverSender } from "./block-check";

export const CAPABILITY_DURATION_MS = 1_500;
const BATCH = 8;

/** A type-2 transfer of 1 TVX on chain 9361386 (nonce 3, fees 1 and 2 gwei, 21,000 gas) to twenty 0x11 bytes. */
export const CAPABILITY_FIXTURE = Object.freeze({
  raw: "0x02f875838ed7ea03843b9aca008477359400825208941111111111111111111111111111111111111111880de0b6b3a764000080c080a045254e4c588d7953469e87fd82e12b754043b41b8eae85b03a5cc89943d70d53a01ca733fb7b02bf08e4df3f54b4cf78ba4fad33d84fdb39541b4fea566f684e15" as Hex,
  hash: "0x109609b745b43369ec8213896d5bc936bdf3241e373f09afc1236f3816f48678",
  from: "0x1d236bbb35443d27843affbcf6b79841b1c289ef",
});

export interface CapabilityResult {
  readonly cancelled: boolean;
  readonly checks: number;
  readonly perSecond: number;
}

/** Decodes signed raw bytes: their hash and the sender their signature recovers to. */
export function decodeSigned(raw: Hex): { hash: string; from: string } {
  const { r, s, yParity, v, ...fields } = parseTransaction(raw);
  if (r === undefined || s === undefined) throw new Error("unsigned");
  const parity = yParity ?? (v === 28n ? 1 : 0);
  return { hash: keccak256(raw), from: recoverSender(serializeTransaction(fields), { r, s, yParity: parity }) };
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function runCapabilityCheck({
  durationMs = CAPABILITY_DURATION_MS,
  now = () => performance.now(),
  signal,
  yieldNow = zeroDelay,
}: { durationMs?: number; now?: () => number; signal?: AbortSignal; yieldNow?: () => Promise<void> } = {}): Promise<CapabilityResult> {
  const started = now();
  let checks = 0;
  while (now() - started < durationMs) {
    if (signal?.aborted) return Object.freeze({ cancelled: true, checks, perSecond: 0 });
    for (let i = 0; i < BATCH; i++) {
      let decoded: { hash: string; from: string } | null = null;
      try {
        decoded = decodeSigned(CAPABILITY_FIXTURE.raw);
      } catch {
        // refused below, as any other mismatch of the fixture
      }
      if (decoded?.from !== CAPABILITY_FIXTURE.from || decoded.hash !== CAPABILITY_FIXTURE.hash) {
        throw new MiniNodeError("BENCH", "The capability check failed its own fixture.");
      }
      checks += 1;
    }
    await yieldNow();
  }
  const elapsed = Math.max(1, now() - started);
  return Object.freeze({ cancelled: false, checks, perSecond: Math.round((checks * 1000) / elapsed) });
}
