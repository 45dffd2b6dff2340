// Reads an outgoing JSON-RPC request body back before it leaves, so a guard in front of the
// transport can see which method is asked for whatever client built the body.

export interface RpcRequestShape {
  readonly method: string;
  readonly params: readonly unknown[];
}

/** The method and params of a JSON-RPC body no longer than maxChars, or null for anything else. */
export function readRpcRequest(body: unknown, maxChars: number): RpcRequestShape | null {
  if (typeof body !== "string" || body.length > maxChars) return null;
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof request !== "object" || request === null) return null;
  const { method, params } = request as { method?: unknown; params?: unknown };
  if (typeof method !== "string" || !Array.isArray(params)) return null;
  return { method, params };
}
