// The vocabulary between the product pages and the desktop signer: the one message a page sends
// through the product bridge, its shape test, and the table from each signing method to the
// builder that turns its fields into a `SignerRequest`. Whatever a page sends is refused with one
// sentence unless it is exactly this shape, so nothing malformed reaches the wallet object.
import {
  buildAuditedDeploymentRequest, buildContractCallRequest, buildContractDeploymentRequest, buildDomainActionRequest,
  buildErc20TransferRequest, buildErc721TransferRequest, buildLorvelLoginRequest, buildLorvelWalletLoginRequest,
  buildMetadataLoginRequest, buildNativeTransferRequest, SignerClientError, type RequestBuilder,
} from "../packages/signer-client/index";
import { buildBscBridgeRequest } from "../packages/signer-policy/bsc-bridge";
import { isPlainRecord } from "../packages/signer-policy/rules";
import { buildTkgRequest } from "../packages/signer-policy/tkg";

export type SigningMethod =
  | "requestNativeTransfer" | "requestDomainAction" | "requestContractDeployment" | "requestAuditedDeployment"
  | "requestContractCall" | "requestErc20Transfer" | "requestErc721Transfer" | "requestLorvelLogin"
  | "requestLorvelWalletLogin" | "requestMetadataLogin" | "requestBscBridge" | "requestTkg";

export type ProductMethod = "connect" | "disconnect" | "requestNonce" | "requestDeployedContracts" | "requestAppSession" | SigningMethod;

/** One request of a product page. */
export interface ProductMessage {
  readonly method: ProductMethod;
  /** The id "connect" answered, or null before a connection exists. */
  readonly connection?: unknown;
  readonly fields?: Readonly<Record<string, unknown>>;
}

/** Each signing method's builder, in the order the pages' methods are listed. */
export const PRODUCT_BUILDERS: Readonly<Record<SigningMethod, RequestBuilder>> = Object.freeze({
  requestNativeTransfer: buildNativeTransferRequest,
  requestDomainAction: buildDomainActionRequest,
  requestContractDeployment: buildContractDeploymentRequest,
  requestAuditedDeployment: buildAuditedDeploymentRequest,
  requestContractCall: buildContractCallRequest,
  requestErc20Transfer: buildErc20TransferRequest,
  requestErc721Transfer: buildErc721TransferRequest,
  requestLorvelLogin: buildLorvelLoginRequest,
  requestLorvelWalletLogin: buildLorvelWalletLoginRequest,
  requestMetadataLogin: buildMetadataLoginRequest,
  requestBscBridge: buildBscBridgeRequest,
  requestTkg: buildTkgRequest,
});

export const PRODUCT_METHODS: readonly ProductMethod[] = Object.freeze([
  "connect", "disconnect", "requestNonce", "requestDeployedContracts", "requestAppSession",
  ...(Object.keys(PRODUCT_BUILDERS) as SigningMethod[]),
]);

export const MAX_PRODUCT_MESSAGE_CHARS = 1_048_576;
export const UNSUPPORTED_REQUEST = "Unsupported desktop wallet request.";

const MESSAGE_KEYS: readonly PropertyKey[] = ["method", "connection", "fields"];

function unsupported(): never {
  throw new SignerClientError("REQUEST", UNSUPPORTED_REQUEST);
}

/** The JSON text's length, or a refusal when the message cannot be written as JSON at all. */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return unsupported();
  }
}

/** Answers `input` unchanged when it is exactly a `ProductMessage`; refuses everything else. */
export function checkProductMessage(input: unknown): ProductMessage {
  if (!isPlainRecord(input)) unsupported();
  if (!Reflect.ownKeys(input).every((key) => MESSAGE_KEYS.includes(key))) unsupported();
  const method = input.method;
  if (typeof method !== "string" || !(PRODUCT_METHODS as readonly string[]).includes(method)) unsupported();
  if (Object.hasOwn(input, "fields") && !isPlainRecord(input.fields)) unsupported();
  // The connection's form is the connection check's concern: a wrong value simply fails it.
  if (jsonLength(input) > MAX_PRODUCT_MESSAGE_CHARS) unsupported();
  return input as unknown as ProductMessage;
}
