/*
 * Runs the unit tests in Node, with the same appVersionDefine as both builds.
 */
import { defineConfig } from "vitest/config";
import { appVersionDefine } from "./scripts/app_version.mjs";

export default defineConfig({
  define: appVersionDefine,
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
  },
});
