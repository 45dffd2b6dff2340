// The types of bundle-record.mjs, for the TypeScript builders that keep the same records.
import type { Metafile } from "esbuild";

export function recordBundle(outfile: string, options: { key: string; metafile: Metafile; also?: readonly string[] }): void;
export function bundleIsCurrent(outfile: string, key: string): boolean;
