import { defineConfig } from "vitest/config";
import { appVersionDefine } from "./scripts/app_version";

export default defineConfig({
  define: appVersionDefine,
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
  },
});
