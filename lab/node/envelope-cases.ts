// Test support: JSON-RPC bodies that parse as JSON but that careless and hostile clients write (ids
// no JSON number reader keeps, members written twice, ids of other types, arguments by name or of
// no structure, notifications), each with the exact answer every laboratory JSON-RPC endpoint
// gives: the node, the gateway, a follower and the BSC relay share one envelope. A JSON.parse
// reading keeps the last of a member written twice, and so do the endpoints.

import { expect } from "vitest";
import { postBody, postPartly } from "../services/raw-request";

interface EnvelopeCase {
  readonly name: string;
  readonly body: string;
  readonly status: number;
  /** The answer's text, or its beginning when `prefix` (a refusal whose message names the endpoint's own rule). */
  readonly answer: string;
  readonly prefix?: true;
}

const INVALID = '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"invalid request"}}';

/** The cases for an endpoint whose eth_chainId answers `chainId` ("0x" and hex). */
function envelopeCases(chainId: string): readonly EnvelopeCase[] {
  const chain = (id: string) => `{"jsonrpc":"2.0","id":${id},"result":"${chainId}"}`;
  return [
    { name: "a fraction id and the method written twice", body: '{"jsonrpc":"2.0","id":0.5,"method":"eth_blockNumber","method":"eth_chainId"}', status: 200, answer: chain("0.5") },
    { name: "an id written twice, the last past 2^53", body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","id":9007199254740993}', status: 200, answer: chain("9007199254740993") },
    { name: "an id of 2^70", body: '{"jsonrpc":"2.0","id":1180591620717411303424,"method":"eth_chainId"}', status: 200, answer: chain("1180591620717411303424") },
    {
      name: "an id past every float and the arguments written twice, the last too many",
      body: '{"jsonrpc":"2.0","id":-1e400,"method":"eth_chainId","params":[],"params":[1]}',
      status: 200,
      answer: '{"jsonrpc":"2.0","id":-1e400,"error":{"code":-32602,',
      prefix: true,
    },
    {
      name: "a batch of an exponent id and a non-call with a member written twice",
      body: '[{"jsonrpc":"2.0","id":1e+21,"method":"eth_chainId"},{"a":1,"a":2}]',
      status: 200,
      answer: `[${chain("1e+21")},${INVALID}]`,
    },
    { name: "an object id", body: '{"jsonrpc":"2.0","id":{"n":1},"method":"eth_chainId"}', status: 200, answer: INVALID },
    { name: "a boolean id", body: '{"jsonrpc":"2.0","id":true,"method":"eth_chainId"}', status: 200, answer: INVALID },
    { name: "a list id", body: '{"jsonrpc":"2.0","id":[1],"method":"eth_chainId"}', status: 200, answer: INVALID },
    {
      name: "arguments by name",
      body: '{"jsonrpc":"2.0","id":3,"method":"eth_getBalance","params":{}}',
      status: 200,
      answer: '{"jsonrpc":"2.0","id":3,"error":{"code":-32602,"message":"invalid params: arguments are taken by position, as a list"}}',
    },
    { name: "arguments as a text", body: '{"jsonrpc":"2.0","id":3,"method":"eth_chainId","params":"latest"}', status: 200, answer: '{"jsonrpc":"2.0","id":3,"error":{"code":-32600,"message":"invalid request"}}' },
    { name: "a notification", body: '{"jsonrpc":"2.0","method":"eth_chainId"}', status: 204, answer: "" },
    { name: "a notification with arguments by name", body: '{"jsonrpc":"2.0","method":"eth_chainId","params":{"a":1}}', status: 204, answer: "" },
    { name: "a batch of notifications", body: '[{"jsonrpc":"2.0","method":"eth_chainId"},{"jsonrpc":"2.0","method":"eth_gasPrice","params":[]}]', status: 204, answer: "" },
  ];
}

/**
 * Checks every case against the endpoint at `url`, and a body that declares 50 MiB and sends 60
 * bytes: its refusal comes from the header, at once, where waiting for the rest would answer only
 * when a time-out ends the request.
 */
export async function checkEnvelope(url: string, chainId: string): Promise<void> {
  for (const c of envelopeCases(chainId)) {
    const { status, text } = await postBody(url, c.body);
    expect([c.name, status, c.prefix ? text.slice(0, c.answer.length) : text]).toEqual([c.name, c.status, c.answer]);
  }
  const refused = await postPartly(url, 50 * 1024 * 1024, 60);
  expect([refused.status, refused.connection, JSON.parse(refused.text)]).toEqual([413, "close", { jsonrpc: "2.0", id: null, error: { code: -32600, message: "request too large" } }]);
}
