// ESLint for the app and its tests (`npm run check`): typescript-eslint's recommended rules and
// React's hooks rules. The two typechecks (tsconfig.json, tsconfig.shared.json) and the import
// rules (.dependency-cruiser.cjs) run beside it.
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { defineConfig } from "eslint/config";

export default defineConfig([
  { ignores: ["dist/", ".cache/", "node_modules/", "test-results/", "playwright-report/"] },
  {
    files: ["src/**/*.{ts,tsx}", "tests/**/*.ts"],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      // As the compiler's noUnusedParameters: a parameter kept for its place is named _name.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    extends: [reactHooks.configs.flat.recommended],
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
]);
