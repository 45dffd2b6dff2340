// The release's page build for a network: the pages carry the record the network's composition
// names for the manifest's genesis, their content policy names that record's services, and a
// network the release does not compose gets no pages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { PRODUCTS_MANIFEST } from "../products/build";
import { testnetProductsConfig } from "../wallet/src/core/products-config";
import { buildReleasePages, MSG_UNKNOWN_NETWORK, releaseProducts } from "./pages";

/**
 * `0x` and 32 repeats of `5a` make 66 characters, the length of a 32-byte hash in hex. The same
 * value goes into the manifest and the expected record, so the two can be compared.
 */
const GENESIS = `0x${"5a".repeat(32)}`;
const TESTNET = { network: "tovra-testnet", chainId: "9361386", genesisHash: GENESIS };
const folder = mkdtempSync(join(tmpdir(), "tovra-release-pages-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A page whose script keeps the build configuration it was handed.
const source = join(folder, "source");
mkdirSync(source);
writeFileSync(join(source, "index.html"), "<!doctype html><script type=module src=probe.js></script>\n");
// The `declare` line emits no code, so the name gets a value only if the build substitutes it.
// Writing to `globalThis` leaves that value where the test can read it.
writeFileSync(join(source, "probe.ts"), "declare const TOVRA_PRODUCT_BUILD: unknown;\n(globalThis as { build?: unknown }).build = TOVRA_PRODUCT_BUILD;\n");

describe("the release's page build", () => {
  it("builds the test network's pages with its record and its services in the content policy", async () => {
    const app = join(folder, "app");
    await buildReleasePages(app, TESTNET, { source, entries: ["probe.ts"] });

    const record = testnetProductsConfig(GENESIS);
    const manifest = JSON.parse(readFileSync(join(app, "build", "products", PRODUCTS_MANIFEST), "utf8")) as Record<string, unknown>;
    expect(manifest).toMatchObject({ network: "tovra-testnet", chainId: "9361386", genesisHash: GENESIS });
    const csp = manifest.csp as string;
    // The trailing semicolon is part of the expected text, so one more source at the end of the
    // list would fail the check too.
    expect(csp).toContain("connect-src 'self' https://rpc.testnet.tovra.network https://explorer-api.testnet.tovra.network https://api.lorvel.testnet.tovra.network https://metadata.testnet.tovra.network;");
    expect(csp).toContain("frame-src https://lorvel.testnet.tovra.network https://rpc.testnet.tovra.network/orvik/v1/preview;");
    const script = readFileSync(join(app, "build", "products", "probe.js"), "utf8");
    const page: { build?: unknown } = {};
    // Inside the new context the name `globalThis` resolves to `page`, so the script's assignment
    // lands on an object the test holds.
    runInNewContext(script, { globalThis: page });
    // The build hands the record over as JSON text, so the expected value takes the same round
    // trip.
    expect(page.build).toEqual(JSON.parse(JSON.stringify(record.wallet)));
  });

  it("names the record of each release network and none for the laboratory's", () => {
    expect(releaseProducts(TESTNET)).toEqual(testnetProductsConfig(GENESIS));
    // The lookup throws synchronously, hence the wrapping function.
    expect(() => releaseProducts({ network: "tovra-laboratory", chainId: "19790102", genesisHash: GENESIS })).toThrow(
      expect.objectContaining({ code: "NETWORK", message: MSG_UNKNOWN_NETWORK }),
    );
  });
});
