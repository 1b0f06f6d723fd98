import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "platform/**/*.test.ts", "packaging/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/remove-temp-dirs.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
