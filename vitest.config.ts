import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    setupFiles: ["./test-support/quiet-dom.ts"],
  },
});
