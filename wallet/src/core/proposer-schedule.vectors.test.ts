// The committed proposer vectors (computed by the laboratory node's code) recomputed by this
// wallet core's schedule reader: the node's answer parses, and every height and round gives the
// same proposer.

import { describe, expect, it } from "vitest";
import vectors from "../../../test-vectors/proposer-schedule.json";
import { parseProposerSchedule, weightedProposer } from "./proposer-schedule";

describe.each(vectors.cases.map((c) => [c.policy, c] as const))("the proposer vector of %s", (_policy, c) => {
  it("parses, and names the proposer of every height and round", () => {
    const schedule = parseProposerSchedule(c.schedule);
    const computed = c.proposers.map((p) => ({ ...p, proposer: weightedProposer(schedule, BigInt(p.height), BigInt(p.round)) }));
    expect(computed).toEqual(c.proposers);
  });
});
