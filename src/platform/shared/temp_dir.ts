// The app's temporary directory: a folder of the Origin Private File System. Files are written
// only directly in it and only under names beginning with "morva_", so the no-traces wipe finds
// them all. No DOM: the service worker can reach it too.

export interface TempEntry {
  name: string;
  kind: "file" | "directory";
}

export interface TempDirectory {
  /** The directory's own path; a file's path is this, "/" and its name. */
  readonly path: string;
  /** Writes (replacing) and flushes the file; returns its path. */
  write(name: string, data: Blob): Promise<string>;
  read(path: string): Promise<File>;
  /** What lies directly in the directory: files and folders, by name. */
  entries(): Promise<TempEntry[]>;
  remove(name: string): Promise<void>;
}

/** The prefix every temporary file of the app carries; the no-traces wipe looks for it. */
export const TEMP_PREFIX = "morva_";

const FOLDER = "tmp";

/** A name that stays inside the directory: no separator, not "." or "..", not empty. */
function checkName(name: string): string {
  // eslint-disable-next-line no-control-regex -- NUL is one of the characters refused here
  if (!name || name === "." || name === ".." || /[/\\\u0000]/.test(name)) throw new Error("bad temporary file name");
  return name;
}

class OpfsTempDirectory implements TempDirectory {
  readonly path = "/" + FOLDER;

  private async _dir(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(FOLDER, { create: true });
  }

  private _nameOf(path: string): string {
    if (!path.startsWith(this.path + "/")) throw new Error("not in the temporary directory");
    return checkName(path.slice(this.path.length + 1));
  }

  async write(name: string, data: Blob): Promise<string> {
    const handle = await (await this._dir()).getFileHandle(checkName(name), { create: true });
    // The writable goes to a swap file; close() moves it over the old one and commits it.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data);
    } catch (err) {
      await writable.abort().catch(() => {});
      throw err;
    }
    await writable.close();
    return `${this.path}/${name}`;
  }

  async read(path: string): Promise<File> {
    const handle = await (await this._dir()).getFileHandle(this._nameOf(path));
    return handle.getFile();
  }

  async entries(): Promise<TempEntry[]> {
    const out: TempEntry[] = [];
    const dir = (await this._dir()) as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    for await (const handle of dir.values()) out.push({ name: handle.name, kind: handle.kind });
    return out;
  }

  async remove(name: string): Promise<void> {
    await (await this._dir()).removeEntry(checkName(name));
  }
}

let instance: TempDirectory | null = null;

export function tempDirectory(): TempDirectory {
  return (instance ??= new OpfsTempDirectory());
}
