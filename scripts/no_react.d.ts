// What "react" and "react-dom" resolve to in the shared typecheck (tsconfig.shared.json): a module
// with no exports, so any React import in code that also runs in the service worker fails to compile.
export {};
