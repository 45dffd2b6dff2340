// The record that describes one witness of a validator, and the "host:port" reader that goes
// with it. Used for the four witnesses a network manifest lists and for a user's own witness set;
// the set as a whole (distinct keys, host independence) is tested by node operation.

import { HEX32, check, exact, text } from "./canonical";

export const WITNESS_FIELDS = ["identityPublicKey", "transportPublicKey", "address", "host"] as const;
export const MAX_HOST_PORT = 255;
const HOST_PORT = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):([1-9][0-9]{0,4})$/;
const HOST_LABEL = /^[a-z0-9][a-z0-9.-]{0,62}$/;

export interface WitnessDescriptor {
  readonly identityPublicKey: string;
  readonly transportPublicKey: string;
  readonly address: string;
  readonly host: string;
}

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

export function hostPort(value: unknown, what: string): HostPort {
  const refusal = `${what} must be host:port.`;
  check(typeof value === "string" && value.length <= MAX_HOST_PORT, "SCHEMA", refusal);
  const match = HOST_PORT.exec(value);
  check(match !== null, "SCHEMA", refusal);
  const port = Number(match[3]);
  check(port <= 65535, "SCHEMA", refusal);
  return Object.freeze({ host: (match[1] ?? match[2]).toLowerCase(), port });
}

export function witnessDescriptor(value: unknown, i: number): WitnessDescriptor {
  const record = exact(value, WITNESS_FIELDS, [], `witness ${i}`);
  text(record.identityPublicKey, HEX32, `Witness ${i} identity key`);
  text(record.transportPublicKey, HEX32, `Witness ${i} transport key`);
  hostPort(record.address, `Witness ${i} address`);
  text(record.host, HOST_LABEL, `Witness ${i} host label`);
  return value as WitnessDescriptor;
}
