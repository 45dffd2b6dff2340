// The node's refusals as the JSON-RPC caller sees them: a numeric code, the usual texts of
// Ethereum nodes, and for a revert the returned data.

/** A refusal that reaches the JSON-RPC caller as an error object. */
export class RpcFailure extends Error {
  readonly rpcCode: number;
  readonly data: string | undefined;
  constructor(rpcCode: number, message: string, data?: string) {
    super(message);
    this.name = "RpcFailure";
    this.rpcCode = rpcCode;
    this.data = data;
  }
}

/** Refuses with -32000, the code nodes give a transaction or a read they will not serve. */
export const refuse = (message: string): never => {
  throw new RpcFailure(-32000, message);
};
