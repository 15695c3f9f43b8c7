/*
 * Bundles make_theme.ts for Node into .cache/theme/make_theme.mjs.
 */
import { defineConfig } from "vite";

/**
 * SSR builds leave installed packages as imports; noExternal pulls the color library into the
 * bundle.
 */
export default defineConfig({
  build: {
    ssr: "scripts/theme/make_theme.ts",
    outDir: ".cache/theme",
    emptyOutDir: true,
    rollupOptions: { output: { entryFileNames: "make_theme.mjs" } },
  },
  ssr: { noExternal: ["@material/material-color-utilities"] },
  logLevel: "warn",
});
