/*
 * Pins the exact wording that the shared markup helpers give for asset amounts, fees and pinned
 * assets. Amounts go in as strings of base units, as an outbox entry holds them, and the expected
 * text shows the decimals and digit grouping applied. The last test covers the lookup that either
 * returns a known pin or throws.
 */
import { describe, expect, it } from "vitest";
import type { OutboxAsset } from "../../wallet/src/core/lifecycle";
import { assetAmountText, findAssetPin, gasBasisText, networkFeeText } from "./markup";

const TOKEN = "0x" + "e2".repeat(20);
/**
 * One gwei in base units, so prices below read as multiples of it.
 */
const GWEI = 1_000_000_000n;

describe("asset texts", () => {
  it.each<[string, OutboxAsset, string]>([
    ["a token amount with its symbol", { kind: "erc20", address: TOKEN, recipient: TOKEN, amount: "1234500000000000000000", symbol: "LABT", decimals: 18 }, "1,234.5 LABT"],
    ["a token without decimals", { kind: "erc20", address: TOKEN, recipient: TOKEN, amount: "7", symbol: "PTS", decimals: 0 }, "7 PTS"],
    ["an NFT by collection and number", { kind: "erc721", address: TOKEN, recipient: TOKEN, tokenId: "42", name: "Lab Collection" }, "Lab Collection #42"],
    ["a TKG operation that moves an amount", { kind: "tkg", address: TOKEN, operation: "tkg-lock", amount: "2000000000000000000", ref: "0" }, "2 TKG"],
    ["a TKG operation that moves none", { kind: "tkg", address: TOKEN, operation: "tkg-vote", amount: "0", ref: "3" }, "TKG"],
  ])("%s", (_name, asset, text) => {
    expect(assetAmountText(asset)).toBe(text);
  });

  it("states the fee at the pin's gas ceiling and where the gas limit comes from", () => {
    // 120,000 gas at 2 gwei is 240,000 gwei, which is 0.00024 at 18 decimals.
    expect(networkFeeText("120000", { maxFeePerGas: 2n * GWEI }, 3n * 10n ** 18n)).toBe("Network fee: up to 0.00024 TVX (120,000 gas × 2 gwei), paid in TVX; you have 3 TVX.");
    expect(gasBasisText({ estimate: 34_501n })).toBe("the node's estimate (34,501) plus half");
    expect(gasBasisText({ estimate: null })).toBe("the signer's ceiling: this host could not estimate the transfer");
  });

  it("finds a send button's pin only in the current set", () => {
    const pins = [{ address: TOKEN, symbol: "LABT" }];
    // toBe compares identity: the caller gets the listed entry itself, not a copy.
    expect(findAssetPin(pins, TOKEN, "token")).toBe(pins[0]);
    expect(() => findAssetPin(pins, "0x" + "e3".repeat(20), "collection")).toThrow("This collection is neither pinned by this wallet nor deployed by this account.");
  });
});
