// The linter: typescript-eslint's recommended rules, and the type-aware rules that catch real
// faults in asynchronous code (a promise nobody waits for or whose failure nobody sees, a promise
// where a plain value is expected, awaiting something that is not a promise), and the layers:
// which root folders a folder's modules may import. Run with `npm run lint`.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layers, each a folder and the root folders its modules never import. Tests and test rigs may
// reach further (a core test starts laboratory stand-ins), so they are not held to them.
// !!! Do not relax these rules: a layer that imports another breaks what the other may change. !!!
const LAYERS = [
  {
    folders: ["main", "src", "release"],
    forbid: ["lab"],
    allow: [],
    message: "The core process, the main program and the release build never import the laboratory; the laboratory layer (lab/) composes over them.",
  },
  {
    folders: ["products"],
    forbid: ["src", "main", "lab", "renderer"],
    allow: [],
    message: "The product pages run in the product window: they never import the core process, the main program or the laboratory.",
  },
  {
    folders: ["renderer"],
    forbid: ["src", "main", "lab"],
    // The validator journey's view is the one module of the core process that runs in a page.
    allow: ["src/validator-journey"],
    message: "The shell page imports only the modules of src/ that run in a page (the validator journey).",
  },
  {
    folders: ["wallet/src/core", "packages"],
    forbid: ["src", "main", "lab", "products", "renderer"],
    allow: [],
    message: "The wallet core and the signer packages run everywhere: they import no application layer.",
  },
];
const TEST_FILES = ["**/*.test.ts", "**/test-rig.ts"];
const MAX_DEPTH = 7;

// An import string names a root folder when, from a file `depth` folders below the root, it climbs
// exactly `depth` times and then enters that folder. One block per depth keeps each pattern exact.
function layerRules() {
  const blocks = [];
  for (const { folders, forbid, allow, message } of LAYERS) {
    for (const folder of folders) {
      const base = folder.split("/").length;
      for (let depth = base; depth <= MAX_DEPTH; depth += 1) {
        const up = "\\.\\./".repeat(depth);
        const allowed = allow.length > 0 ? `(?!(${allow.join("|")})$)` : "";
        blocks.push({
          files: [`${folder}/${"*/".repeat(depth - base)}*.ts`],
          ignores: TEST_FILES,
          rules: {
            "no-restricted-imports": ["error", { patterns: [{ regex: `^${up}${allowed}(${forbid.join("|")})(/|$)`, message }] }],
          },
        });
      }
    }
  }
  return blocks;
}

export default tseslint.config(
  {
    ignores: ["node_modules/", ".tmp/", "coverage/", "**/dist/", "**/build/", "resources/", "e2e/fixtures/shell/", "e2e/fixtures/products/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/return-await": ["error", "in-try-catch"],
      "@typescript-eslint/prefer-promise-reject-errors": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  ...layerRules(),
  {
    // The end-to-end fixture pages' plain scripts run in the browser as they are.
    files: ["e2e/fixtures/**/*.js"],
    languageOptions: { globals: { window: "readonly", document: "readonly" } },
  },
  {
    // The plain JavaScript runners under scripts/ run on Node as they are.
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
