// The laboratory explorer's staking reader on answers the predeploy should never give: each one is
// an index error (the service answers "unavailable"), never a decoding error taken for a bad request.

import { describe, expect, it } from "vitest";
import { ExplorerIndexError } from "./explorer-gateway";
import { createStakingReader } from "./explorer-staking";

describe("the staking reader", () => {
  it.each([
    ["no code (an empty answer)", "0x"],
    ["a short answer", "0x01"],
  ])("refuses %s as an index error", async (_, answer) => {
    const reader = createStakingReader(async () => answer as `0x${string}`);
    await expect(reader.validators(10, [])).rejects.toThrow(ExplorerIndexError);
  });
});
