// The build of the store benchmark's page (scripts/bench_store.mjs builds it; not part of the app).
export default {
  root: import.meta.dirname,
  logLevel: "warn",
  build: { outDir: process.env.MORVA_OUT_DIR, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
};
