import { describe, expect, it } from "vitest";
import { refusal } from "../test-support/document-refusal";
import { hostPort, witnessDescriptor } from "./witness-descriptor";

const KEY_A = "a".repeat(64);
const KEY_B = "b".repeat(64);
const witness = (over: Record<string, unknown> = {}) => ({
  identityPublicKey: KEY_A,
  transportPublicKey: KEY_B,
  address: "w1.lab.example:7400",
  host: "w1",
  ...over,
});

/** The sentence of a refusal, which is always a SCHEMA document error here. */
function message(run: () => unknown): string {
  const { code, message } = refusal(run);
  expect(code).toBe("SCHEMA");
  return message;
}

describe("hostPort", () => {
  it.each([
    ["Node.Example.COM:65535", "node.example.com", 65535],
    ["127.0.0.1:1", "127.0.0.1", 1],
    ["[::FFFF:192.0.2.1]:443", "::ffff:192.0.2.1", 443],
    ["[::1]:8080", "::1", 8080],
  ])("reads %s", (value, host, port) => {
    expect(hostPort(value, "Peer")).toEqual({ host, port });
  });

  it.each([
    "host:0",
    "host:080",
    "host:65536",
    "host",
    "host:",
    ":80",
    "host:80:81",
    "ho st:80",
    "[::1:80",
    "[g::1]:80",
    "host:80/",
    " host:80",
    "a".repeat(253) + ":80",
    42,
    null,
  ])("refuses %j", (value) => {
    expect(message(() => hostPort(value, "Peer"))).toBe("Peer must be host:port.");
  });

  it("accepts 255 characters", () => {
    expect(hostPort("a".repeat(251) + ":80", "Peer").port).toBe(80);
  });
});

describe("witnessDescriptor", () => {
  it("returns the descriptor unchanged, keeping an uppercase address as written", () => {
    const value = witness({ address: "W1.LAB.Example:7400", host: "7" });
    expect(witnessDescriptor(value, 0)).toBe(value);
    expect(value.address).toBe("W1.LAB.Example:7400");
  });

  it.each([
    [null, "The witness 0 must be a JSON object."],
    [{ ...witness(), extra: 1 }, 'Unknown field "extra" in the witness 0.'],
    [(({ host: _h, ...rest }) => rest)(witness()), 'Missing field "host" in the witness 0.'],
    [witness({ identityPublicKey: KEY_A.toUpperCase() }), "Witness 0 identity key is not valid."],
    [witness({ transportPublicKey: "0x" + KEY_B.slice(2) }), "Witness 0 transport key is not valid."],
    [witness({ address: "w1:0" }), "Witness 0 address must be host:port."],
    [witness({ host: "-w1" }), "Witness 0 host label is not valid."],
    [witness({ host: ".w1" }), "Witness 0 host label is not valid."],
    [witness({ host: "W1" }), "Witness 0 host label is not valid."],
    [witness({ host: "a".repeat(64) }), "Witness 0 host label is not valid."],
    [witness({ host: "" }), "Witness 0 host label is not valid."],
  ])("refuses %j", (value, expected) => {
    expect(message(() => witnessDescriptor(value, 0))).toBe(expected);
  });

  it("names the witness by its position", () => {
    expect(message(() => witnessDescriptor(witness({ host: "W" }), 3))).toBe("Witness 3 host label is not valid.");
    expect(witnessDescriptor(witness({ host: "a".repeat(63) }), 3).host).toHaveLength(63);
  });
});
