// Declarations for the wa-sqlite pieces the package's own types leave out: the JSPI build's factory.

/** What the Emscripten factories accept from us. */
interface WaSqliteModuleConfig {
  /** The wasm bytes, where fetching a URL does not work (Node). */
  wasmBinary?: Uint8Array;
  /** Maps the wasm file name to the URL it is served from. */
  locateFile?: (path: string, scriptDirectory: string) => string;
}

declare module "@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs" {
  export default function ModuleFactory(config?: WaSqliteModuleConfig): Promise<object>;
}
