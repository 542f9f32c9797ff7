import { defineConfig } from "vitest/config";

// One run over the whole repository: unit tests beside their modules, cross-package tests in tests/.
export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/test/**/*.test.ts", "src/**/*.test.ts", "apps/**/*.test.ts", "tests/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    // Integration tests convert, encrypt and upload real media; a loaded machine may take twice as long.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
