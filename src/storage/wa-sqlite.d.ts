// Declarations for the wa-sqlite pieces the package's own types leave out: the JSPI build's factory
// and the constructor and `create` of the IndexedDB VFS as the shipped JavaScript defines them.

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

/** The IndexedDB VFS's real shape (the bundled declaration shows an older constructor). */
interface WaSqliteIdbVfsClass {
  create(
    name: string,
    module: object,
    options?: { idbName?: string; lockPolicy?: "exclusive" | "shared" | "shared+hint"; lockTimeout?: number },
  ): Promise<SQLiteVFS & { close(): void }>;
}
