import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A page under a loaded machine can take seconds to repaint; a poll that names no time of its
    // own waits this long rather than the runner's one second.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ["./test-support/quiet-dom.ts"],
  },
});
