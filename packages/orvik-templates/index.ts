// The builder's registry of deployment templates for the test network: the two contracts of
// artifact.json (built by build.ts) with the constructor inputs, asset mapping and interface the
// builder and the desktop signer both read. The page build hands it to the builder on the test
// network, and the test network's signer build pins the same list, so both know the exact creation
// code of every template deployment they review.

import { parseAbi, type AbiFunction as ToolkitFunction } from "viem";
import artifactJson from "./artifact.json";

/**
 * Goes into the registry's schema field as a plain string; the type checker does not tie the
 * layout of the object below to it.
 */
export const TEMPLATE_REGISTRY_SCHEMA = "tovra/signer-deployment-templates/v1";
/**
 * The values must equal the templateId values in build.ts, because templateArtifact looks them up
 * as keys of artifact.json. Changing one here without changing it there and rebuilding makes entry
 * throw while this module loads.
 */
export const TEMPLATE_IDS = Object.freeze({ coin: "orvik-tovra-coin-v1", collection: "orvik-tovra-collection-v2" } as const);

/**
 * Used for the registry as a whole and for each of its entries, so the two cannot state different
 * things.
 */
const REVIEW_STATUS = "testnet, pending review";
/**
 * 2^256 - 1 as decimal text, like the other min and max bounds: a bigint would make JSON.stringify
 * throw, and a Number could not hold its 78 digits.
 */
const UINT256_MAX = ((1n << 256n) - 1n).toString();

/**
 * One member of templates as buildOrvikTemplates writes it. The artifact is cast to this shape,
 * not checked against it, so a field renamed in the build must be renamed here by hand.
 */
interface ArtifactTemplate {
  readonly contract: string;
  readonly liveClass: string;
  /**
   * Lowercase hex with a 0x prefix and no constructor arguments. The build stops on code that
   * still holds a library link placeholder.
   */
  readonly creationCode: string;
  /**
   * The hash of the bytes that creationCode spells, not of its hex text. The registry does not
   * carry it; the test compares it with the hash normalizeTemplates derives.
   */
  readonly creationKeccak256: string;
  /**
   * The compiler's full ABI, which can hold events, errors and the constructor beside functions,
   * so the test filters by type before comparing.
   */
  readonly abi: readonly Record<string, unknown>[];
}

/**
 * The cast goes through unknown because the type inferred from the JSON is its literal layout.
 * Only the members read in this module are declared, and nothing is validated when it loads.
 */
const ARTIFACT = artifactJson as unknown as {
  readonly liveClassesSha256: string;
  readonly templates: Readonly<Record<string, ArtifactTemplate>>;
};

/** The compiled contract of a template id, as the build made it. */
export function templateArtifact(id: string): ArtifactTemplate {
  // The Record type claims a template for any string, so the undefined check below is what catches
  // an id the build did not write.
  const found = ARTIFACT.templates[id];
  if (found === undefined) throw new Error(`No compiled template ${id}.`);
  return found;
}

/**
 * Written by hand and held to the compiled contract by the test, which compares parameter types,
 * mutability and output types. Parameter names are not part of that comparison, and neither is the
 * order of the lines.
 */
const COIN_ABI = [
  "function allowance(address, address) view returns (uint256)",
  "function approve(address spender, uint256 value) returns (bool)",
  "function balanceOf(address) view returns (uint256)",
  "function decimals() view returns (uint8)",
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function totalSupply() view returns (uint256)",
  "function transfer(address to, uint256 value) returns (bool)",
  "function transferFrom(address from, address to, uint256 value) returns (bool)",
] as const;

/**
 * The two safeTransferFrom lines are separate functions with different signatures, so a name alone
 * does not pick one of them. A function added to the contract needs its line here and a new count
 * in the test.
 */
const COLLECTION_ABI = [
  "function MAX_EDITIONS() view returns (uint256)",
  "function MAX_ROYALTY_BPS() view returns (uint256)",
  "function MAX_SUPPLY() view returns (uint256)",
  "function acceptCreator()",
  "function approve(address to, uint256 tokenId)",
  "function balanceOf(address account) view returns (uint256)",
  "function baseURI() view returns (string)",
  "function creator() view returns (address)",
  "function getApproved(uint256 tokenId) view returns (address)",
  "function isApprovedForAll(address, address) view returns (bool)",
  "function lockMetadata()",
  "function lowerRoyalty(uint256 bps)",
  "function metadataLocked() view returns (bool)",
  "function mint(address to, uint256 count)",
  "function minted() view returns (uint256)",
  "function name() view returns (string)",
  "function ownerOf(uint256 tokenId) view returns (address holder)",
  "function pendingCreator() view returns (address)",
  "function price() view returns (uint256)",
  "function proceeds() view returns (uint256)",
  "function proposeCreator(address next)",
  "function publicMint(uint256 quantity) payable",
  "function publicMinted(address) view returns (uint256)",
  "function royaltyBps() view returns (uint256)",
  "function royaltyInfo(uint256, uint256 salePrice) view returns (address, uint256)",
  "function royaltyReceiver() view returns (address)",
  "function safeTransferFrom(address from, address to, uint256 tokenId)",
  "function safeTransferFrom(address from, address to, uint256 tokenId, bytes data)",
  "function saleConfigured() view returns (bool)",
  "function saleEnd() view returns (uint64)",
  "function saleStart() view returns (uint64)",
  "function setApprovalForAll(address operator, bool approved)",
  "function setBaseURI(string next)",
  "function setRoyaltyReceiver(address receiver)",
  "function setSale(uint256 price_, uint32 walletLimit_, uint64 start, uint64 end)",
  "function supportsInterface(bytes4 id) pure returns (bool)",
  "function symbol() view returns (string)",
  "function tokenURI(uint256 tokenId) view returns (string)",
  "function totalSupply() view returns (uint256)",
  "function transferFrom(address from, address to, uint256 tokenId)",
  "function walletLimit() view returns (uint32)",
  "function withdraw()",
] as const;

/** Function fragments in the signer's form: exactly type, name, inputs, outputs and mutability; unnamed parameters named "". */
function fragments(lines: readonly string[]): readonly Record<string, unknown>[] {
  // The parser leaves the name out when a line gives none, so allowance(address, address) yields
  // two inputs of name "" and type "address". Only name and type are kept: a tuple would lose its
  // components, and the lines above use none.
  const parameter = (p: { name?: string; type: string }) => ({ name: p.name ?? "", type: p.type });
  // A line without a mutability word parses as nonpayable and one without returns has empty
  // outputs, as with "function withdraw()". The cast holds only while the lists contain nothing
  // but function lines.
  return (parseAbi(lines) as readonly ToolkitFunction[]).map((f) => ({
    type: "function",
    name: f.name,
    inputs: f.inputs.map(parameter),
    outputs: f.outputs.map(parameter),
    stateMutability: f.stateMutability,
  }));
}

/**
 * Joins what the compiler made with what is written by hand: liveClass and creationCode come from
 * the artifact, so a rebuild changes them without an edit here. Because fields is loosely typed, a
 * misspelled key compiles and leaves its member undefined.
 */
function entry(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  const compiled = templateArtifact(id);
  // Members are picked by name instead of spread, so an extra key in fields does not reach the
  // registry.
  return {
    id,
    name: fields.name,
    environment: "testnet",
    reviewed: false,
    reviewStatus: REVIEW_STATUS,
    liveClass: compiled.liveClass,
    creationCode: compiled.creationCode,
    maxGas: fields.maxGas,
    inputs: fields.inputs,
    asset: fields.asset,
    abi: fields.abi,
  };
}

/**
 * Freezes the value in place and returns the same object, not a copy. An object that is already
 * frozen is taken as finished and its members are not visited. The value must be a tree, since a
 * cycle would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Members come before their parent: the isFrozen test above would otherwise skip them on a
    // later visit.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Built once when the module loads, so a missing artifact entry or an unreadable ABI line fails
 * the import. In asset, the values other than kind repeat names from inputs, so renaming an input
 * means renaming it there too. Numeric limits are decimal text, while maxBytes is a number. The
 * royalty limit of 1000 basis points is the 10% its label states.
 */
export const TESTNET_TEMPLATES = deepFreeze({
  schema: TEMPLATE_REGISTRY_SCHEMA,
  network: "tovra-testnet",
  chainId: 9361386,
  reviewStatus: REVIEW_STATUS,
  note:
    "These templates are for test-network builds only. They are not externally reviewed; they were generated from the contract "
    + "classes the Orvik service deploys, and Tovra Mainnet pins no template until one has been reviewed.",
  liveClassesSha256: ARTIFACT.liveClassesSha256,
  templates: [
    entry(TEMPLATE_IDS.coin, {
      name: "Orvik coin (fixed supply)",
      maxGas: "1500000",
      inputs: [
        { name: "name", type: "string", maxBytes: 64, label: "Coin name" },
        { name: "symbol", type: "string", maxBytes: 11, label: "Symbol" },
        { name: "decimals", type: "uint256", min: "0", max: "36", label: "Decimals" },
        { name: "supply", type: "uint256", min: "1", max: UINT256_MAX, label: "Total supply (smallest units)" },
        { name: "recipient", type: "address", role: "account", label: "Receiving wallet" },
      ],
      asset: { kind: "erc20", name: "name", symbol: "symbol", decimals: "decimals" },
      abi: fragments(COIN_ABI),
    }),
    entry(TEMPLATE_IDS.collection, {
      name: "Orvik NFT collection",
      maxGas: "15000000",
      inputs: [
        { name: "name", type: "string", maxBytes: 64, label: "Collection name" },
        { name: "symbol", type: "string", maxBytes: 11, label: "Symbol" },
        { name: "baseUri", type: "string", maxBytes: 200, label: "Metadata address (changeable until locked)" },
        { name: "editionSize", type: "uint256", min: "1", max: "100000", label: "Edition size" },
        { name: "premint", type: "uint256", min: "0", max: "100000", label: "Editions minted to you now" },
        { name: "initialOwner", type: "address", role: "account", label: "Creator (you)" },
        { name: "royaltyBps", type: "uint256", min: "0", max: "1000", label: "Royalty (basis points, at most 10%)" },
      ],
      asset: { kind: "erc721", name: "name", symbol: "symbol" },
      abi: fragments(COLLECTION_ABI),
    }),
  ],
});
