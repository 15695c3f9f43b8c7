// What the browser must offer before the app can start at all: Web Locks (one window owns the
// client), IndexedDB (the database, the crypto store and the key store) and WebAssembly (SQLite
// and the crypto). main.tsx checks this first and shows a plain page when something is missing.

export interface BrowserGlobals {
  navigator?: { locks?: unknown };
  indexedDB?: unknown;
  WebAssembly?: unknown;
}

/** The names of the missing pieces, in a fixed order; empty when the app can start. */
export function missingFeatures(g: BrowserGlobals = globalThis as BrowserGlobals): string[] {
  const missing: string[] = [];
  if (typeof g.navigator?.locks !== "object" || g.navigator.locks === null) missing.push("Web Locks");
  if (typeof g.indexedDB !== "object" || g.indexedDB === null) missing.push("IndexedDB");
  if (typeof g.WebAssembly !== "object" || g.WebAssembly === null) missing.push("WebAssembly");
  return missing;
}
