// Unit and integration tests, one project per package: app code in jsdom (a file may ask for node),
// server code and the wire package in node.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { testBuildSettings } from "./buildSettings.config.ts";
import { TESTING_LIBRARY_ON_PREACT } from "./renderer.config.ts";

export default defineConfig({
  plugins: [react()],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(testBuildSettings()),
    __TRUSTED_CERTIFICATE__: JSON.stringify("-----BEGIN CERTIFICATE-----\ntest\n-----END CERTIFICATE-----\n"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: "wire", environment: "node", include: ["proto/src/**/*.test.ts"] },
      },
      {
        extends: true,
        // The views render with Preact, as in the build.
        resolve: { alias: TESTING_LIBRARY_ON_PREACT },
        test: {
          name: "app",
          server: { deps: { inline: [/@testing-library/] } },
          environment: "jsdom",
          include: ["app/src/**/*.test.{ts,tsx}"],
          setupFiles: ["app/src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "bench/**/*.test.ts"],
          // Fixtures write local dates (new Date(2026, 5, 1, 10)); running them in the game's zone
          // makes them mean the same day on every machine. time.test.ts sets other zones itself.
          env: { TZ: "Asia/Shanghai" },
          // The tests on PostgreSQL share one private cluster (TEST_DATABASE_URL, else started here).
          globalSetup: ["server/test/postgresSetup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
