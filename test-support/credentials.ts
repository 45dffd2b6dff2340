// A stand-in for the platform's Web Authentication credentials object with the PRF extension,
// for tests of passkey unlock. Each credential keeps a random secret; its PRF output for a salt is
// HMAC-SHA-256(secret, salt), so the same passkey answers the same bytes for the same salt.
// Assertions carry 37 bytes of authenticator data (relying party hash, flags, counter), and
// failures are thrown as named platform errors (NotAllowedError, InvalidStateError).
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

export const FLAG_UP = 0x01;
export const FLAG_UV = 0x04;
export const FLAG_BE = 0x08;
export const FLAG_BS = 0x10;

export interface StandInCredential {
  readonly id: Uint8Array;
  readonly rpId: string;
  readonly secret: Uint8Array;
  transports: string[];
}

export interface CredentialsStandInOptions {
  /** The passkey manager offers PRF at all (default true). */
  prf?: boolean;
  /** PRF results are already returned by `create` (default false). */
  prfAtCreate?: boolean;
  /** Transports reported for new credentials. */
  transports?: string[];
  /** Flags of the authenticator data (default UP, UV, BE and BS). */
  flags?: number;
  /** Length of PRF results handed out (default 32; other values model faulty managers). */
  prfLength?: number;
}

/** The PRF inputs of a request: one salt for every credential, or one for each credential id. */
type PrfInputs = {
  readonly eval?: { readonly first: Uint8Array };
  readonly evalByCredential?: Readonly<Record<string, { readonly first: Uint8Array }>>;
};

/** A credential named in a request's exclude or allow list. */
type Descriptor = { readonly id: BufferSource; readonly type?: string; readonly transports?: readonly string[] };

/** The creation options as the signer hands them over, in what the stand-in and the tests read. */
export type CreateOptionsSeen = {
  readonly rp: { readonly id?: string; readonly name: string };
  readonly user: { readonly id: BufferSource; readonly name: string; readonly displayName: string };
  readonly pubKeyCredParams: readonly { readonly type: string; readonly alg: number }[];
  readonly authenticatorSelection?: Readonly<Record<string, unknown>>;
  readonly excludeCredentials?: readonly Descriptor[];
  readonly extensions: { readonly prf: PrfInputs };
};

/** The request options as the signer hands them over, in what the stand-in and the tests read. */
export type GetOptionsSeen = {
  readonly rpId?: string;
  readonly userVerification?: string;
  readonly allowCredentials: readonly Descriptor[];
  readonly extensions: { readonly prf: PrfInputs };
};

function platformError(name: string, message = "The operation failed."): Error {
  return new DOMException(message, name);
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function equal(a: Uint8Array, b: Uint8Array) {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function createCredentialsStandIn(options: CredentialsStandInOptions = {}) {
  const settings = {
    prf: options.prf ?? true,
    prfAtCreate: options.prfAtCreate ?? false,
    transports: options.transports ?? ["internal", "hybrid"],
    flags: options.flags ?? FLAG_UP | FLAG_UV | FLAG_BE | FLAG_BS,
    prfLength: options.prfLength ?? 32,
  };
  const stored: StandInCredential[] = [];
  let nextFailure: string | null = null;
  /** When set, `get` answers with this credential whatever was allowed (a foreign passkey). */
  let answerWith: StandInCredential | null = null;
  const seen = { create: [] as CreateOptionsSeen[], get: [] as GetOptionsSeen[] };
  /** PRF result buffers handed out, so tests can see they were wiped. */
  const handedOut: Uint8Array[] = [];

  function prfFor(credential: StandInCredential, salt: unknown): ArrayBuffer | undefined {
    const bytes = bytesOf(salt);
    if (!settings.prf || !bytes) return undefined;
    const full = hmac(sha256, credential.secret, bytes);
    const out = new Uint8Array(settings.prfLength);
    out.set(full.subarray(0, Math.min(32, settings.prfLength)));
    handedOut.push(out);
    return out.buffer;
  }

  function authenticatorData(rpId: string): ArrayBuffer {
    const data = new Uint8Array(37);
    data.set(sha256(new TextEncoder().encode(rpId)), 0);
    data[32] = settings.flags;
    data[36] = 1;
    return data.buffer;
  }

  function takeFailure() {
    if (nextFailure) {
      const name = nextFailure;
      nextFailure = null;
      throw platformError(name);
    }
  }

  const credentials = {
    async create(request: { publicKey: CreateOptionsSeen }) {
      const pk = request?.publicKey;
      seen.create.push(pk);
      takeFailure();
      if (!pk?.rp?.id) throw platformError("SecurityError");
      for (const excluded of pk.excludeCredentials ?? []) {
        const id = bytesOf(excluded.id)!;
        if (stored.some((c) => c.rpId === pk.rp.id && equal(c.id, id))) throw platformError("InvalidStateError");
      }
      const credential: StandInCredential = {
        id: crypto.getRandomValues(new Uint8Array(20)),
        rpId: pk.rp.id,
        secret: crypto.getRandomValues(new Uint8Array(32)),
        transports: [...settings.transports],
      };
      stored.push(credential);
      const first = pk.extensions?.prf?.eval?.first;
      const prf: Record<string, unknown> = { enabled: settings.prf };
      if (settings.prfAtCreate && first) prf.results = { first: prfFor(credential, first) };
      return {
        type: "public-key",
        rawId: credential.id.slice().buffer,
        response: { getTransports: () => [...credential.transports] },
        getClientExtensionResults: () => ({ prf }),
      };
    },
    async get(request: { publicKey: GetOptionsSeen }) {
      const pk = request?.publicKey;
      seen.get.push(pk);
      takeFailure();
      const allowed: Uint8Array[] = (pk?.allowCredentials ?? []).map((c) => bytesOf(c.id)!);
      const credential =
        answerWith ?? stored.find((c) => c.rpId === pk?.rpId && allowed.some((id) => equal(id, c.id)));
      if (!credential) throw platformError("NotAllowedError");
      const idText = Buffer.from(credential.id).toString("base64url");
      const salt = pk.extensions?.prf?.evalByCredential?.[idText]?.first ?? pk.extensions?.prf?.eval?.first;
      const first = prfFor(credential, salt);
      return {
        type: "public-key",
        rawId: credential.id.slice().buffer,
        response: { authenticatorData: authenticatorData(credential.rpId) },
        getClientExtensionResults: () => ({ prf: first ? { results: { first } } : {} }),
      };
    },
  };

  return {
    credentials,
    stored,
    seen,
    handedOut,
    settings,
    /** The next `create` or `get` fails with a platform error of this name. */
    failNext(name: string) {
      nextFailure = name;
    },
    answerWith(credential: StandInCredential | null) {
      answerWith = credential;
    },
    /** A passkey of the same manager that no record knows. */
    foreign(rpId: string): StandInCredential {
      return {
        id: crypto.getRandomValues(new Uint8Array(20)),
        rpId,
        secret: crypto.getRandomValues(new Uint8Array(32)),
        transports: [],
      };
    },
  };
}
