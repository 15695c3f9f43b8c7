import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page build. The service worker is built separately (vite.sw.config.ts) because it must be one
// file with no dynamic imports.
export default defineConfig({
  plugins: [react()],
  envPrefix: ["MORVA_"],
  build: {
    target: "es2022",
    // MORVA_OUT_DIR lets several builds (tests, benchmark) run side by side.
    outDir: process.env.MORVA_OUT_DIR ?? "dist",
    emptyOutDir: true,
    // The benchmark reads it to add up what the start-up path loads.
    manifest: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite", "@matrix-org/matrix-sdk-crypto-wasm"] },
  server: { port: 5173, strictPort: true },
});
