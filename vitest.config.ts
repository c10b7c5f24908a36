import { defineConfig } from "vitest/config";

// The same variables as the test build's, so the browser tests' fake service listens where the build asks.
const apiBase = process.env.VELORIX_API_BASE ?? "https://velorix.localhost:8443/api";

export default defineConfig({
  define: {
    __VELORIX_API_BASE__: JSON.stringify(apiBase),
    __VELORIX_MAP_STYLE_URL__: JSON.stringify(`${new URL(apiBase).origin}/tiles/styles/liberty`),
    __VELORIX_TEST_HOOK__: "true",
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "tests/fake_service/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A browser test runs beside the unit tests; one repeat absorbs a page starved of CPU.
          retry: 1,
          // A page starved of CPU, or a map engine whose code arrives late, takes seconds to show
          // what a test waits for.
          expect: { poll: { timeout: 15_000, interval: 100 } },
        },
      },
    ],
  },
});
