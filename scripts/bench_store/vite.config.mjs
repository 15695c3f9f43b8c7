// The build of the store benchmark's page (scripts/bench_store.mjs builds it; not part of the app).
export default {
  root: import.meta.dirname,
  logLevel: "warn",
  // A cache of its own where builds run side by side (the database file's end-to-end test builds
  // this page in each of its workers); Vite refuses a second build over one cache.
  cacheDir: process.env.MORVA_VITE_CACHE_DIR,
  build: { outDir: process.env.MORVA_OUT_DIR, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
};
