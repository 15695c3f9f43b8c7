import { defineConfig, type Plugin } from "vite";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { appVersionDefine } from "./scripts/app_version.mjs";

// The service worker build: one module file at /sw.js. It runs after the page build and bakes
// the list of the page's files into the worker, so a new build means a new worker and a new cache.
function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

const outDir = process.env.MORVA_OUT_DIR ?? "dist";

function precacheManifest(): Plugin {
  return {
    name: "morva-precache",
    config() {
      const files = listFiles(outDir)
        .map((f) => "/" + relative(outDir, f).split("\\").join("/"))
        .filter((f) => f !== "/sw.js" && !f.startsWith("/.vite/") && !f.endsWith(".map"));
      const hash = createHash("sha256");
      for (const f of files.sort()) hash.update(f).update(readFileSync(join(outDir, f)));
      return {
        define: {
          __PRECACHE__: JSON.stringify(files),
          __BUILD_ID__: JSON.stringify(hash.digest("hex").slice(0, 16)),
        },
      };
    },
  };
}

export default defineConfig({
  plugins: [precacheManifest()],
  define: appVersionDefine,
  envPrefix: ["MORVA_"],
  build: {
    target: "es2022",
    outDir,
    emptyOutDir: false,
    copyPublicDir: false,
    assetsInlineLimit: 0,
    // Not library mode: that inlines every asset (the WASM too) into the worker as base64.
    rollupOptions: {
      input: "src/sw.ts",
      output: { format: "es", entryFileNames: "sw.js", codeSplitting: false },
    },
  },
});
