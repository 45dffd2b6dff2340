// The domains registry as the product pages know it: the pin of the build's registry, the
// deployment record the domains page runs against, the registry's contract interface and its rules.
//
// On the main network the registry and its Upgrade Authority come only from the pins in this file,
// set with a release; a build argument that names anything else stops the build, so no build can
// point the pages at a look-alike registry.

import { CodedError } from "../../packages/shared/coded-error";
import { ADDRESS, HASH32 } from "../../packages/shared/patterns";
import { DOMAIN_GAS_LIMITS, DOMAIN_REGISTRATION_PRICE_WEI } from "../../packages/signer-policy/domains";
import { NETWORKS, type NetworkConfig, type NetworkId } from "../../wallet/src/core/network";

/**
 * Passed on from the signer policy, so the gas limits and the price have one definition. A change
 * belongs there and reaches the importers of this module by itself.
 */
export { DOMAIN_GAS_LIMITS, DOMAIN_REGISTRATION_PRICE_WEI };

/**
 * The registry's interface below has view functions for limits of the same names. These three are
 * plain local numbers that nothing here compares with the chain, so a registry with other limits
 * needs them edited by hand.
 */
export const DOMAIN_MIN_COMMIT_BLOCKS = 1;
export const DOMAIN_MAX_COMMIT_AGE = 86400;
export const DOMAIN_MAX_PAGE_SIZE = 50;

/**
 * Raised for rejected build input and for malformed pins. The code is the same in each case, so a
 * caller can recognise the kind of failure by it and leave the message for people to read.
 */
export class DomainsConfigError extends CodedError {
  constructor(message: string) {
    super("DOMAINS_CONFIG", message);
    // Set after super(), because `this` does not exist before that call in a derived class.
    this.name = "DomainsConfigError";
  }
}

/**
 * What domainsRegistryPin hands back once a registry is known. The registry is a definite string
 * here, while a null authority means that none was named.
 */
export interface DomainsPin {
  readonly registryAddress: string;
  readonly authority: string | null;
}

/**
 * Unlike DomainsPin, the registry may be null too, which stands for "nothing pinned yet". The type
 * permits one null and one address, but mainnetDomainsDeployment refuses such a half-filled pair.
 */
export interface MainnetDomainsPins {
  readonly registryAddress: string | null;
  readonly authority: string | null;
}

/**
 * Test `enabled` first: TypeScript then allows the registry address only on the enabled form and
 * the reason only on the disabled one. A page therefore cannot read a registry from a disabled
 * record without a type error.
 */
export type DomainsDeployment =
  | {
      readonly enabled: true;
      readonly network: NetworkId;
      readonly chainId: number;
      readonly genesisHash: string;
      readonly registryAddress: string;
      /**
       * Null can occur on the testnet and laboratory paths only; the main network's path demands a
       * well-formed authority before it enables anything.
       */
      readonly authority: string | null;
    }
  | { readonly enabled: false; readonly network: NetworkId; readonly chainId: number; readonly genesisHash: string | null; readonly reason: string };

/** The main network's registry proxy and its Upgrade Authority; both null until the verified deployment. */
export const DOMAINS_MAINNET_PINS: MainnetDomainsPins = Object.freeze({ registryAddress: null, authority: null });

/**
 * Serves twice: it gives the chain id for a record, and its own keys are the list of network names
 * that domainsConfig accepts. The Record type makes a new NetworkId without a chain id fail to
 * compile.
 */
const DOMAIN_CHAIN_IDS: Readonly<Record<NetworkId, number>> = Object.freeze({
  "tovra-mainnet": 93613,
  "tovra-testnet": 9361386,
  "tovra-laboratory": 19790102,
});

const MAINNET = "tovra-mainnet";

/**
 * Thrown when a build names a registry or authority while no pin exists. The similar
 * MSG_NOT_DEPLOYED is not thrown but returned as the reason in a disabled record.
 */
const MSG_NOT_PINNED = "Tovra Mainnet has no Domains registry pinned yet: tools/mainnet/pin-products pins it after its verified deployment.";
const MSG_PIN_ONLY = "A Tovra Mainnet build takes the Domains registry and its authority only from the source pins; a build argument can never change them.";
const MSG_LOWERCASE = "The Domains registry and its authority are lowercase 0x addresses.";
const MSG_TEST_BUILD =
  "A testnet or laboratory Domains build needs the genesis hash, the registry proxy and optionally its Upgrade Authority (lowercase).";
const MSG_MAINNET_ONLY_PINS =
  "A Tovra Mainnet Domains build takes its registry, Upgrade Authority and genesis only from the source pins (tools/mainnet/pin-products); a build argument can never change them.";
const MSG_NOT_DEPLOYED =
  "Tovra Domains is not deployed on Tovra Mainnet yet: the registry is deployed and verified after launch, under the public Upgrade Authority.";
const MSG_MALFORMED_PINS =
  "The Tovra Mainnet Domains pins are malformed: the registry proxy and its Upgrade Authority are two different lowercase addresses, pinned together.";
/**
 * Also a reason rather than an error: complete pins without a valid genesis hash leave the page
 * disabled and let the build go on.
 */
const MSG_NOT_LIVE = "Tovra Mainnet is not live yet: its genesis hash is fixed only by the genesis ceremony (D03).";

/** Present and not empty. */
const given = (value: unknown) => value !== undefined && value !== null && value !== "";
/**
 * The typeof test has to come first, because RegExp.test turns its argument into a string: an
 * array holding one valid address would otherwise match. As a type guard it also spares the
 * callers below a cast.
 */
const isAddress = (value: unknown): value is string => typeof value === "string" && ADDRESS.test(value);
const isHash = (value: unknown): value is string => typeof value === "string" && HASH32.test(value);

/**
 * Has three outcomes: null when no registry applies, a frozen pin, or a DomainsConfigError. On the
 * main network the arguments can only agree with the pins; on the other networks they are the
 * source of the result. The third parameter replaces the built-in pins for a caller that passes
 * its own.
 */
export function domainsRegistryPin(
  build: { readonly registry?: unknown; readonly authority?: unknown },
  network: Pick<NetworkConfig, "testnet" | "laboratory">,
  pins: MainnetDomainsPins = DOMAINS_MAINNET_PINS,
): DomainsPin | null {
  // A null or undefined build object is treated like one with no arguments instead of failing in
  // the destructuring.
  const { registry, authority } = build ?? {};
  // The main network is recognised by the absence of both flags, so a profile that sets neither
  // one gets the strict rules.
  if (!network.testnet && !network.laboratory) {
    if (pins.registryAddress === null) {
      // An argument without a pin to compare it with is refused loudly; ignoring it would let a
      // build finish without the registry its caller asked for.
      if (given(registry) || given(authority)) throw new DomainsConfigError(MSG_NOT_PINNED);
      return null;
    }
    // Repeating the pinned value is allowed. The comparison is exact, so the same address in other
    // letter case is refused, as is an authority argument while the pinned authority is null.
    if ((given(registry) && registry !== pins.registryAddress) || (given(authority) && authority !== pins.authority)) {
      throw new DomainsConfigError(MSG_PIN_ONLY);
    }
    return Object.freeze({ registryAddress: pins.registryAddress, authority: pins.authority });
  }
  // Off the main network the registry decides: without it there is no pin, whatever the authority
  // argument holds.
  if (!given(registry)) return null;
  if (!isAddress(registry) || (given(authority) && !isAddress(authority))) throw new DomainsConfigError(MSG_LOWERCASE);
  // The cast is needed because `given` is not a type guard; the line above has already checked the
  // authority's form.
  return Object.freeze({ registryAddress: registry, authority: given(authority) ? (authority as string) : null });
}

/**
 * Separates two kinds of "no": a state that is expected before launch gives a disabled record with
 * a reason, while contradicting arguments or malformed pins throw. The checks run in that order:
 * arguments, empty pins, pin format, genesis. The second parameter defaults to the built-in pins
 * and the network profile's genesis hash.
 */
export function mainnetDomainsDeployment(
  { genesisHash, registryAddress, authority }: { genesisHash?: unknown; registryAddress?: unknown; authority?: unknown },
  {
    pins = DOMAINS_MAINNET_PINS,
    mainnetGenesis = NETWORKS[MAINNET].genesisHash ?? null,
  }: { pins?: MainnetDomainsPins; mainnetGenesis?: string | null } = {},
): DomainsDeployment {
  // Each argument may be left out or must equal its pinned value. While the pins are null, a
  // registry address of any form differs from null, so naming one stops the build.
  if (
    (given(registryAddress) && registryAddress !== pins.registryAddress) ||
    (given(authority) && authority !== pins.authority) ||
    (given(genesisHash) && genesisHash !== mainnetGenesis)
  ) {
    throw new DomainsConfigError(MSG_MAINNET_ONLY_PINS);
  }
  const chainId = DOMAIN_CHAIN_IDS[MAINNET];
  const genesis = isHash(mainnetGenesis) ? mainnetGenesis : null;
  // Shared by both early returns, so a disabled record carries the network and chain id whichever
  // reason applies.
  const disabled = (reason: string): DomainsDeployment =>
    Object.freeze({ enabled: false, network: MAINNET, chainId, genesisHash: mainnetGenesis ?? null, reason });
  // Both must be null to count as not deployed. With one null and one address this test fails and
  // the next one throws.
  if (pins.registryAddress === null && pins.authority === null) return disabled(MSG_NOT_DEPLOYED);
  // One address in both roles is refused too. The guards also narrow the two pins to strings,
  // which the enabled record below relies on.
  if (!isAddress(pins.registryAddress) || !isAddress(pins.authority) || pins.registryAddress === pins.authority) {
    throw new DomainsConfigError(MSG_MALFORMED_PINS);
  }
  // Comes after the pin checks on purpose of order: malformed pins throw even while the genesis
  // hash is unknown, rather than hiding behind a disabled page.
  if (genesis === null) return disabled(MSG_NOT_LIVE);
  return Object.freeze({
    enabled: true,
    network: MAINNET,
    chainId,
    genesisHash: genesis,
    registryAddress: pins.registryAddress,
    authority: pins.authority,
  });
}

/**
 * Takes unvalidated build values and returns the frozen record. The main network is delegated to
 * its pins; for the testnet and laboratory the genesis hash and registry are required, and leaving
 * one out throws instead of giving a disabled record.
 */
export function domainsConfig({
  network,
  genesisHash,
  registryAddress,
  authority,
}: {
  network: unknown;
  genesisHash?: unknown;
  registryAddress?: unknown;
  authority?: unknown;
}): DomainsDeployment {
  // Object.hasOwn keeps inherited names out: "toString" would pass an `in` test, although it is no
  // network.
  if (typeof network !== "string" || !Object.hasOwn(DOMAIN_CHAIN_IDS, network)) throw new DomainsConfigError("Unknown network.");
  const id = network as NetworkId;
  // Has to precede the format checks below, since a main network build normally passes none of
  // these arguments and would fail them.
  if (id === MAINNET) return mainnetDomainsDeployment({ genesisHash, registryAddress, authority });
  // Undefined and null both mean "no authority"; the record below folds them into null.
  const authorityOk = authority === undefined || authority === null || isAddress(authority);
  if (!isHash(genesisHash) || !isAddress(registryAddress) || !authorityOk) throw new DomainsConfigError(MSG_TEST_BUILD);
  return Object.freeze({
    enabled: true,
    network: id,
    chainId: DOMAIN_CHAIN_IDS[id],
    genesisHash,
    registryAddress,
    authority: (authority as string | null | undefined) ?? null,
  });
}

// ---------------------------------------------------------------------------------------------
// The registry's contract interface: an ERC-721 behind an upgradeable proxy.

const DOMAIN = "(uint256 tokenId, string label, address owner, address resolvedWallet, string projectURI, uint256 revision)";
/**
 * Kept as a fragment because getListing and market return the same tuple. An edit to the field
 * order changes how both results are decoded.
 */
const LISTING = "(address seller, uint256 price, uint64 expiresAt, uint256 nonce)";

/**
 * Names only: the last entry of the interface turns each into a signature, such as "error
 * NameTaken()". An error with parameters cannot go in this list, because the empty parentheses are
 * added to every name.
 */
const REGISTRY_ERRORS = [
  "WrongChain", "InvalidLabel", "InvalidProjectURI", "InvalidAddress", "InvalidSecret", "InvalidCommitment", "CommitmentActive",
  "CommitmentNotReady", "CommitmentExpired", "NameTaken", "IncorrectPayment", "OwnerOnly", "InvalidListing", "ListingChanged",
  "ListingExpired", "SelfPurchase", "NoCredit", "PaymentFailed", "PageBounds", "ReentrancyGuardReentrantCall", "IsPaused",
  "NotThroughProxy", "AlreadyInitialized",
];

/**
 * Human-readable signatures, whose names and types must match the contract for calls and logs to
 * decode. For a registration, makeCommitment hashes label, owner and secret, commit sends only
 * that hash, and register then reveals label and secret. The buy call repeats the seller, price
 * and nonce that getListing returns, so a buyer reads the listing first. safeTransferFrom has two
 * forms, so a caller may have to select one by its full signature.
 */
export const DOMAIN_REGISTRY_ABI: readonly string[] = Object.freeze([
  "constructor(address treasuryAddress)",
  "function REGISTRATION_PRICE() view returns (uint256)",
  "function version() view returns (uint256)",
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function paused() view returns (bool)",
  "function MIN_COMMIT_BLOCKS() view returns (uint256)",
  "function MAX_COMMIT_AGE() view returns (uint256)",
  "function MAX_LISTING_AGE() view returns (uint256)",
  "function MAX_PAGE_SIZE() view returns (uint256)",
  "function treasury() view returns (address)",
  "function totalSupply() view returns (uint256)",
  "function makeCommitment(string label, address owner, bytes32 secret) pure returns (bytes32)",
  "function commitments(address owner, bytes32 commitment) view returns (uint64 blockNumber, uint64 timestamp)",
  "function credits(address owner) view returns (uint256)",
  "function listingNonces(uint256 tokenId) view returns (uint256)",
  "function commit(bytes32 commitment)",
  "function register(string label, bytes32 secret, address resolvedWallet, string projectURI) payable",
  "function setRecords(uint256 tokenId, address resolvedWallet, string projectURI)",
  "function list(uint256 tokenId, uint256 price, uint64 expiresAt)",
  "function cancel(uint256 tokenId)",
  "function buy(uint256 tokenId, address expectedSeller, uint256 expectedPrice, uint256 expectedNonce) payable",
  "function withdraw(address recipient)",
  "function transferFrom(address from, address to, uint256 tokenId)",
  "function safeTransferFrom(address from, address to, uint256 tokenId)",
  "function safeTransferFrom(address from, address to, uint256 tokenId, bytes data)",
  "function approve(address to, uint256 tokenId)",
  "function setApprovalForAll(address operator, bool approved)",
  "function getApproved(uint256 tokenId) view returns (address)",
  "function isApprovedForAll(address owner, address operator) view returns (bool)",
  "function ownerOf(uint256 tokenId) view returns (address)",
  "function balanceOf(address owner) view returns (uint256)",
  "function available(string label) view returns (bool)",
  `function getDomain(string label) view returns (${DOMAIN})`,
  "function resolve(string label) view returns (address owner, address resolvedWallet, string projectURI)",
  `function getListing(uint256 tokenId) view returns (${LISTING})`,
  `function owned(address owner, uint256 offset, uint256 limit) view returns (${DOMAIN}[] items, uint256 total)`,
  `function market(uint256 offset, uint256 limit) view returns ((${DOMAIN} domain, ${LISTING} listing)[] items, uint256 nextOffset, uint256 total)`,
  "event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)",
  "event Committed(address indexed owner, bytes32 indexed commitment, uint64 blockNumber, uint64 expiresAt)",
  "event DomainRegistered(uint256 indexed tokenId, string label, address indexed owner, address resolvedWallet, string projectURI, uint256 price)",
  "event RecordsUpdated(uint256 indexed tokenId, address indexed owner, address resolvedWallet, string projectURI, uint256 revision)",
  "event ListingCreated(uint256 indexed tokenId, address indexed seller, uint256 price, uint64 expiresAt, uint256 nonce)",
  "event ListingCancelled(uint256 indexed tokenId, uint256 nonce)",
  "event DomainPurchased(uint256 indexed tokenId, address indexed seller, address indexed buyer, uint256 price, uint256 nonce)",
  "event CreditWithdrawn(address indexed account, address indexed recipient, uint256 amount)",
  ...REGISTRY_ERRORS.map((name) => `error ${name}()`),
]);
