// ESLint for the app and its tests (`npm run check`): typescript-eslint's recommended rules and
// React's hooks rules. The two typechecks (tsconfig.json, tsconfig.shared.json) and the import
// rules (.dependency-cruiser.cjs) run beside it.
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { defineConfig } from "eslint/config";

// Screens follow the client layer's lists and observables item by item; a counter that every
// client event bumps (and every shown screen redraws on) is not to come back.
const NO_TICK = { selector: "Identifier[name=/^(syncTick|trustTick)$/]", message: "Follow the client layer's observables, not a tick of everything." };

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
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        NO_TICK,
      ],
    },
  },
  {
    // What the user reads or hears goes through tr(): a word written straight into JSX text or
    // into a label, title or placeholder would stay untranslated. Strings without a letter (emoji,
    // punctuation, numbers) pass, and so do the name of the app and the samples of a format.
    files: ["src/screens/**/*.tsx", "src/widgets/**/*.tsx", "src/ui/**/*.tsx", "src/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXText[value=/\\p{L}/u][value!=/^\\s*Morva\\s*$/]",
          message: "Text the user reads goes through tr().",
        },
        {
          selector:
            "JSXAttribute[name.name=/^(aria-label|aria-description|aria-valuetext|label|title|placeholder|alt|headline|supporting-text|error-text)$/] > Literal[value=/\\p{L}/u][value!=/^(Morva|MORVA-X+|EsTd 1234 \\.\\.\\.)$/]",
          message: "A label, title or placeholder goes through tr().",
        },
        {
          selector:
            "JSXAttribute[name.name=/^(aria-label|aria-description|aria-valuetext|label|title|placeholder|alt|headline|supporting-text|error-text)$/] > JSXExpressionContainer > TemplateLiteral > TemplateElement[value.raw=/\\p{L}/u]",
          message: "A label, title or placeholder goes through tr().",
        },
        // One list of restrictions per file: a later block replaces an earlier one's.
        NO_TICK,
      ],
    },
  },
]);
