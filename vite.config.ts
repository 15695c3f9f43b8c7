import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { appVersionDefine } from "./scripts/app_version.mjs";

/** The stored conversation list is painted from morva.sqlite, so the SQLite WASM (the build that
 * storage/database.ts picks: Asyncify), its loader and the engine's API are fetched in parallel
 * with the entry script rather than after it has run. The preload's mode matches the loader's fetch, so the response is
 * reused. */
function preloadSqlite(): Plugin {
  return {
    name: "morva-preload-sqlite",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const wasm = files.find((f) => /wa-sqlite-async-[^/]*\.wasm$/.test(f));
        const loader = files.find((f) => /wa-sqlite-async-[^/]*\.js$/.test(f) && (ctx.bundle?.[f] as { code?: string }).code?.includes("instantiate"));
        if (!wasm) throw new Error("the SQLite WASM is not in the build: nothing to preload");
        // The engine's API and IndexedDB file system are chunks of their own (storage/database.ts
        // loads them on demand): fetched beside the entry too.
        const glue = files.filter((f) =>
          ((ctx.bundle?.[f] as { moduleIds?: string[] }).moduleIds ?? []).some((id) => /wa-sqlite\/src\/(sqlite-api|examples\/IDBBatchAtomicVFS)\.js$/.test(id)),
        );
        if (glue.length === 0) throw new Error("the SQLite engine's API is not a chunk of its own: nothing to preload");
        return [
          ...glue.map((f) => ({ tag: "link", attrs: { rel: "modulepreload", href: "/" + f, crossorigin: true }, injectTo: "head" as const })),
          { tag: "link", attrs: { rel: "preload", href: "/" + wasm, as: "fetch", type: "application/wasm", crossorigin: "anonymous" }, injectTo: "head" },
          ...(loader ? [{ tag: "link", attrs: { rel: "modulepreload", href: "/" + loader, crossorigin: true }, injectTo: "head" as const }] : []),
        ];
      },
    },
  };
}

// The page build. The service worker is built separately (vite.sw.config.ts) because it must be one
// file with no dynamic imports.
export default defineConfig({
  plugins: [react(), preloadSqlite()],
  define: appVersionDefine,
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
