import { defineConfig } from "vitest/config";

// The checks of the installed package (`.ci/package-check`): they need the package installed, so
// they stay out of the repository's own test run.
export default defineConfig({
  test: {
    include: ["tests/package/**/*.check.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
