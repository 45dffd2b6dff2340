// The staking contract of the laboratory chain: a precompile at the staking address that takes
// bonds (each carrying proofs that its sender holds the validator's consensus key and the named
// attestation key, bound to the bond transaction's own nonce), unbonds, and answers the validator
// and epoch views. Its records live in the contract account's storage, so they are part of the
// state every block commits to: a follower that re-executes the chain and a checkpoint of the
// state carry them unchanged.
//
// Epochs: at the first block of epoch e, before its transactions, pending bonds become active
// with activation e + 2, and a validator whose bond fell below the floor after an unbond exits
// at e + 2. The certified set of an epoch is the genesis validators, then each bonded key whose
// activation has come and whose exit has not, in bond order. Bonded keys vote; they are not
// scheduled as proposers (the schedule is the genesis validators').

import { EVMError, type EVMInterface, type ExecResult, type Message, type PrecompileInput } from "@ethereumjs/evm";
import type { StateManagerInterface } from "@ethereumjs/common";
import { createAddressFromString, type Address } from "@ethereumjs/util";
import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { attesterDigest, bondMessage } from "./staking-messages";
import { STAKING_ADDRESS, STAKING_SELECTOR, STATUS } from "./staking-interface";

export { STAKING_ADDRESS, STATUS };

export const MIN_SELF_BOND_WEI = 10n ** 18n;
/** Voting power counts whole TVX, so an epoch's total stays a small number. */
const POWER_UNIT = 10n ** 18n;

const SELECTOR = STAKING_SELECTOR;

// Gas each call takes; a bond and an unbond stay inside the operation gas their senders add.
const GAS = Object.freeze({ bond: 90_000n, unbond: 30_000n, view: 2_600n, member: 800n });

// The validator record's words, in the order getValidator answers them; the attester is kept
// beside them and never answered.
const FIELD = Object.freeze({
  operator: 0,
  reward: 1,
  bonded: 2,
  status: 3,
  activation: 4,
  exit: 5,
  jailedUntil: 6,
  pendingIn: 7,
  pendingOut: 8,
  unbonding: 9,
  id: 10,
  successor: 11,
  attester: 12,
});
const VIEW_WORDS = 12;

const stakingAddress = createAddressFromString(STAKING_ADDRESS);
const COUNT_SLOT = keccak_256(utf8ToBytes("tovra-lab-staking/count"));
const keySlot = (index: bigint) => keccak_256(concatBytes(utf8ToBytes("tovra-lab-staking/key"), word(index)));
const fieldSlot = (key: Uint8Array, field: number) => keccak_256(concatBytes(utf8ToBytes("tovra-lab-staking/validator"), key, Uint8Array.of(field)));

function word(value: bigint): Uint8Array {
  return hexToBytes(value.toString(16).padStart(64, "0"));
}

const toBig = (bytes: Uint8Array) => (bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`));
const padWord = (bytes: Uint8Array) => concatBytes(new Uint8Array(32 - bytes.length), bytes);

export interface GenesisMember {
  key: string;
  power: bigint;
}

export interface StakingRules {
  epochLength: bigint;
  genesisValidators: readonly GenesisMember[];
}

/** Storage of the contract account: words in, words out. */
function records(sm: StateManagerInterface) {
  const get = async (slot: Uint8Array) => padWord(await sm.getStorage(stakingAddress, slot));
  const put = (slot: Uint8Array, value: Uint8Array) => sm.putStorage(stakingAddress, slot, value);
  return {
    async count() {
      // The account exists once the first bond paid into it; before that nothing is stored.
      if (!(await sm.getAccount(stakingAddress))) return 0n;
      return toBig(await get(COUNT_SLOT));
    },
    keyAt: async (index: bigint) => get(keySlot(index)),
    field: async (key: Uint8Array, f: number) => get(fieldSlot(key, f)),
    number: async (key: Uint8Array, f: number) => toBig(await get(fieldSlot(key, f))),
    set: (key: Uint8Array, f: number, value: bigint | Uint8Array) => put(fieldSlot(key, f), typeof value === "bigint" ? word(value) : padWord(value)),
    async append(key: Uint8Array) {
      const n = await this.count();
      await put(keySlot(n), key);
      await put(COUNT_SLOT, word(n + 1n));
    },
    async has(key: Uint8Array) {
      return (await sm.getAccount(stakingAddress)) !== undefined && toBig(await get(fieldSlot(key, FIELD.status))) !== 0n;
    },
  };
}

type Records = ReturnType<typeof records>;

/** Epoch of a block height: height 0 and heights 1 to E are epoch 1. */
export function epochOfHeight(height: bigint, epochLength: bigint): bigint {
  return height === 0n ? 1n : (height - 1n) / epochLength + 1n;
}

/** The certified set of an epoch: genesis validators first, then bonded keys in bond order. */
async function certifiedSet(r: Records, rules: StakingRules, epoch: bigint): Promise<{ key: Uint8Array; power: bigint }[]> {
  const members = rules.genesisValidators.map((v) => ({ key: hexToBytes(v.key), power: v.power }));
  const count = await r.count();
  for (let i = 0n; i < count; i++) {
    const key = await r.keyAt(i);
    const status = await r.number(key, FIELD.status);
    if (status !== STATUS.active && status !== STATUS.exited) continue;
    const activation = await r.number(key, FIELD.activation);
    const exit = await r.number(key, FIELD.exit);
    if (activation === 0n || activation > epoch || (exit > 0n && epoch >= exit)) continue;
    // A leaving validator keeps its seat, and the weight it had, until its exit takes effect.
    const stake = (await r.number(key, FIELD.bonded)) + (await r.number(key, FIELD.unbonding));
    const power = stake / POWER_UNIT;
    members.push({ key, power: power > 0n ? power : 1n });
  }
  return members;
}

/**
 * Applies the epoch boundary when `height` is the first block of an epoch after the first. Runs
 * before the block's transactions, in every path that executes a block, so that producing,
 * replaying and following a block give the same state.
 */
export async function enterBlock(sm: StateManagerInterface, height: bigint, epochLength: bigint): Promise<void> {
  if (height <= 1n || (height - 1n) % epochLength !== 0n) return;
  const epoch = epochOfHeight(height, epochLength);
  const r = records(sm);
  const count = await r.count();
  for (let i = 0n; i < count; i++) {
    const key = await r.keyAt(i);
    const status = await r.number(key, FIELD.status);
    if (status === STATUS.pending) {
      await r.set(key, FIELD.bonded, (await r.number(key, FIELD.bonded)) + (await r.number(key, FIELD.pendingIn)));
      await r.set(key, FIELD.pendingIn, 0n);
      await r.set(key, FIELD.status, STATUS.active);
      await r.set(key, FIELD.activation, epoch + 2n);
    } else if (status === STATUS.active) {
      const out = await r.number(key, FIELD.pendingOut);
      if (out === 0n) continue;
      const bonded = (await r.number(key, FIELD.bonded)) - out;
      await r.set(key, FIELD.bonded, bonded);
      await r.set(key, FIELD.pendingOut, 0n);
      await r.set(key, FIELD.unbonding, (await r.number(key, FIELD.unbonding)) + out);
      if (bonded < MIN_SELF_BOND_WEI) {
        await r.set(key, FIELD.status, STATUS.exited);
        await r.set(key, FIELD.exit, epoch + 2n);
      }
    }
  }
}

function recoverAddress(digest: Uint8Array, signature: Uint8Array): string | null {
  const v = signature[64];
  const bit = v >= 27 ? v - 27 : v;
  if (bit !== 0 && bit !== 1) return null;
  try {
    const point = secp256k1.Signature.fromBytes(signature.subarray(0, 64), "compact").addRecoveryBit(bit).recoverPublicKey(digest);
    return `0x${bytesToHex(keccak_256(point.toBytes(false).subarray(1)).subarray(12))}`;
  } catch {
    return null;
  }
}

function verifiesEd25519(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, key, { zip215: false });
  } catch {
    return false;
  }
}

class Revert extends Error {}

const addressWord = (w: Uint8Array): Uint8Array | null => (w.subarray(0, 12).every((b) => b === 0) ? w.subarray(12) : null);

/**
 * The precompile and the watch it needs: a precompile is handed only its calldata, so the
 * sender, value and depth of the call come from the EVM's message event, which fires right
 * before the call runs. Every EVM the chain runs calls on must be watched.
 */
export function createStaking(rules: StakingRules) {
  const current = new WeakMap<object, Message>();
  const genesisKeys = new Set(rules.genesisValidators.map((v) => v.key));

  function watch(evm: EVMInterface): void {
    evm.events?.on("beforeMessage", (message: Message) => {
      if (message.to?.equals(stakingAddress)) current.set(evm, message);
    });
  }

  async function bond(sm: StateManagerInterface, message: Message, chainId: bigint, args: Uint8Array): Promise<Uint8Array> {
    // The one encoding senders build: three words, the proof's offset and length, 129 proof bytes, padding.
    if (args.length !== 320) throw new Revert("bond calldata");
    const at = (i: number) => args.subarray(i * 32, i * 32 + 32);
    const key = at(0);
    const reward = addressWord(at(1));
    const attester = addressWord(at(2));
    if (!reward || !attester || toBig(at(3)) !== 0x80n || toBig(at(4)) !== 0x81n || !args.subarray(289).every((b) => b === 0)) throw new Revert("bond calldata");
    if (message.depth !== 0 || message.isStatic) throw new Revert("a bond is its own transaction");
    if (message.value < MIN_SELF_BOND_WEI) throw new Revert("stake below the floor");
    const keyHex = bytesToHex(key);
    const r = records(sm);
    if (genesisKeys.has(keyHex) || (await r.has(key))) throw new Revert("key already bonded");
    const operator = message.caller.toString().toLowerCase();
    const account = await sm.getAccount(message.caller);
    // The sender's nonce has already moved past the bond transaction's own.
    const nonce = (account?.nonce ?? 0n) - 1n;
    if (nonce < 0n) throw new Revert("no nonce");
    const binding = { chainId, operator, consensusKey: keyHex, nonce };
    const proof = args.subarray(160, 289);
    if (!verifiesEd25519(proof.subarray(0, 64), bondMessage({ ...binding, reward: `0x${bytesToHex(reward)}` }), key)) throw new Revert("bond proof");
    const attesterHex = `0x${bytesToHex(attester)}`;
    if (recoverAddress(attesterDigest({ ...binding, attester: attesterHex }), proof.subarray(64)) !== attesterHex) throw new Revert("attester proof");
    await r.append(key);
    await r.set(key, FIELD.operator, message.caller.bytes);
    await r.set(key, FIELD.reward, reward);
    await r.set(key, FIELD.attester, attester);
    await r.set(key, FIELD.status, STATUS.pending);
    await r.set(key, FIELD.pendingIn, message.value);
    await r.set(key, FIELD.id, key);
    return new Uint8Array(0);
  }

  async function unbond(sm: StateManagerInterface, message: Message, args: Uint8Array): Promise<Uint8Array> {
    if (args.length !== 64 || message.isStatic || message.value !== 0n) throw new Revert("unbond calldata");
    const key = args.subarray(0, 32);
    const amount = toBig(args.subarray(32));
    const r = records(sm);
    if (!(await r.has(key))) throw new Revert("unknown key");
    if (!(await r.field(key, FIELD.operator)).subarray(12).every((b, i) => b === message.caller.bytes[i])) throw new Revert("not the operator");
    if ((await r.number(key, FIELD.status)) !== STATUS.active) throw new Revert("not active");
    const out = (await r.number(key, FIELD.pendingOut)) + amount;
    if (amount === 0n || out > (await r.number(key, FIELD.bonded))) throw new Revert("amount");
    await r.set(key, FIELD.pendingOut, out);
    return new Uint8Array(0);
  }

  async function getValidator(sm: StateManagerInterface, args: Uint8Array): Promise<Uint8Array> {
    if (args.length !== 32) throw new Revert("getValidator calldata");
    const r = records(sm);
    const words: Uint8Array[] = [];
    const known = await r.has(args);
    for (let f = 0; f < VIEW_WORDS; f++) words.push(known ? await r.field(args, f) : new Uint8Array(32));
    return concatBytes(...words);
  }

  async function epochArgs(sm: StateManagerInterface, args: Uint8Array, length: number) {
    if (args.length !== length) throw new Revert("epoch calldata");
    const epoch = toBig(args.subarray(0, 32));
    if (epoch === 0n) throw new Revert("epoch 0");
    return { epoch, members: await certifiedSet(records(sm), rules, epoch) };
  }

  async function getEpoch(sm: StateManagerInterface, args: Uint8Array): Promise<Uint8Array> {
    const { epoch, members } = await epochArgs(sm, args, 32);
    const setHash = keccak_256(concatBytes(...members.flatMap((m) => [m.key, word(m.power)])));
    const total = members.reduce((sum, m) => sum + m.power, 0n);
    return concatBytes(setHash, word(total), word((epoch - 1n) * rules.epochLength + 1n), word(BigInt(members.length)));
  }

  async function getEpochMember(sm: StateManagerInterface, args: Uint8Array): Promise<Uint8Array> {
    const { members } = await epochArgs(sm, args.subarray(0, 32), 32);
    if (args.length !== 64) throw new Revert("member calldata");
    const index = toBig(args.subarray(32));
    if (index >= BigInt(members.length)) throw new Revert("no such member");
    const member = members[Number(index)];
    return concatBytes(member.key, word(member.power));
  }

  async function run(input: PrecompileInput): Promise<ExecResult> {
    const evm = input._EVM;
    const sm = evm.stateManager;
    const message = current.get(evm);
    const selector = bytesToHex(input.data.subarray(0, 4));
    const args = input.data.subarray(4);
    const gas =
      selector === SELECTOR.bondWithAttester ? GAS.bond : selector === SELECTOR.unbond ? GAS.unbond : selector === SELECTOR.getEpochMember ? GAS.view + GAS.member * 64n : GAS.view;
    const fail = (used: bigint): ExecResult => ({ executionGasUsed: used, returnValue: new Uint8Array(0), exceptionError: new EVMError(EVMError.errorMessages.REVERT) });
    if (input.gasLimit < gas) return { executionGasUsed: input.gasLimit, returnValue: new Uint8Array(0), exceptionError: new EVMError(EVMError.errorMessages.OUT_OF_GAS) };
    try {
      if (!message) throw new Revert("unwatched machine");
      let returnValue: Uint8Array;
      if (selector === SELECTOR.bondWithAttester) returnValue = await bond(sm, message, input.common.chainId(), args);
      else if (selector === SELECTOR.unbond) returnValue = await unbond(sm, message, args);
      else if (message.value !== 0n) throw new Revert("views take no value");
      else if (selector === SELECTOR.getValidator) returnValue = await getValidator(sm, args);
      else if (selector === SELECTOR.getEpoch) returnValue = await getEpoch(sm, args);
      else if (selector === SELECTOR.getEpochMember) returnValue = await getEpochMember(sm, args);
      else throw new Revert("unknown selector");
      return { executionGasUsed: gas, returnValue };
    } catch (error) {
      if (error instanceof Revert) return fail(gas);
      throw error;
    }
  }

  return Object.freeze({ address: stakingAddress as Address, run, watch });
}
