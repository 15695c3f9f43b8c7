import { defineConfig, type Plugin } from "vite";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

// The service worker build: one module file at /sw.js. It runs after the page build and bakes
// the list of the page's files into the worker, so a new build means a new worker and a new cache.
function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

function precacheManifest(): Plugin {
  return {
    name: "morva-precache",
    config() {
      const files = listFiles("dist")
        .map((f) => "/" + relative("dist", f).split("\\").join("/"))
        .filter((f) => f !== "/sw.js" && !f.startsWith("/.vite/") && !f.endsWith(".map"));
      const hash = createHash("sha256");
      for (const f of files.sort()) hash.update(f).update(readFileSync(join("dist", f)));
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
  envPrefix: ["MORVA_"],
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: false,
    copyPublicDir: false,
    assetsInlineLimit: 0,
    lib: { entry: "src/sw.ts", formats: ["es"], fileName: () => "sw.js" },
    rollupOptions: { output: { inlineDynamicImports: true } },
  },
});
