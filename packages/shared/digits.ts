// Whole numbers as people read them: digits in groups of three, the en-US way every page and the
// signer's review texts write amounts and gas figures.

/** A whole number with en-US digit grouping: 1200000 is "1,200,000". */
export function groupDigits(value: bigint | string): string {
  return BigInt(value).toLocaleString("en-US");
}
