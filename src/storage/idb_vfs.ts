// morva.sqlite's file system: wa-sqlite's IndexedDB VFS (one record a page, atomic batches, Web
// Locks between the page and the service worker), reading ahead. With small pages a one-room
// write puts a few kilobytes, but a read of the whole stored sync takes one IndexedDB round trip
// a page; here a connection that keeps reading takes the pages after the one it asked for in the
// same request. No DOM.
import * as SQLite from "@journeyapps/wa-sqlite";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";

/** Most bytes one read takes ahead of the page asked for. */
const READ_AHEAD_BYTES = 256 * 1024;
/** SQLite's smallest page. */
const MIN_PAGE = 512;
/** Most bytes held read ahead and not yet asked for, per file. */
const HELD_BYTES = 4 * 1024 * 1024;

/** The block store's key as the VFS writes it: [path, -offset, version], the newest version the
 * smallest. Read ahead only where the database has exactly this shape. */
const BLOCKS = "blocks";
const BLOCK_KEY = ["path", "offset", "version"];

interface Block {
  offset: number;
  data: Uint8Array;
}

/** What the VFS class is (its package declaration shows an older one). */
interface IdbVfs {
  mapIdToFile: Map<number, { path: string; flags: number }>;
  isReady(): Promise<void>;
  close(): void;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number>;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: number, iSize: number): number;
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  jClose(fileId: number): Promise<number>;
}
const IdbVfsBase = IDBBatchAtomicVFS as unknown as new (name: string, module: object, options: { idbName: string }) => IdbVfs;

/** One lock held on the main file: what was read ahead in it. Only valid while the lock is held
 * (no other connection writes meanwhile) and until this connection writes. */
interface Hold {
  path: string;
  pages: Map<number, Uint8Array>;
  heldBytes: number;
  /** Pages read in this hold: the longer a read goes on, the more is taken ahead. */
  reads: number;
  /** This connection has written: from here on every read goes the VFS's own way. */
  wrote: boolean;
}

export class ReadAheadIdbVfs extends IdbVfsBase {
  private readonly _holds = new Map<number, Hold>();
  private _idb: IDBDatabase | null = null;

  static async create(name: string, module: object, idbName: string): Promise<ReadAheadIdbVfs> {
    const vfs = new ReadAheadIdbVfs(name, module, { idbName });
    await vfs.isReady();
    // After the VFS's own open, which creates and upgrades the database.
    vfs._idb = await openBlocks(idbName, () => (vfs._idb = null)).catch(() => null);
    return vfs;
  }

  async jLock(fileId: number, lockType: number): Promise<number> {
    const rc = await super.jLock(fileId, lockType);
    if (rc !== SQLite.SQLITE_OK || lockType !== SQLite.SQLITE_LOCK_SHARED || !this._idb) return rc;
    // The VFS's own record of the open file; where it is not as this module knows it, no read-ahead.
    const file = (this.mapIdToFile as Partial<IdbVfs["mapIdToFile"]> | undefined)?.get?.(fileId);
    if (typeof file?.path === "string" && typeof file.flags === "number" && file.flags & SQLite.SQLITE_OPEN_MAIN_DB) {
      this._holds.set(fileId, { path: file.path, pages: new Map(), heldBytes: 0, reads: 0, wrote: false });
    }
    return rc;
  }

  async jUnlock(fileId: number, lockType: number): Promise<number> {
    if (lockType === SQLite.SQLITE_LOCK_NONE) this._holds.delete(fileId);
    return super.jUnlock(fileId, lockType);
  }

  async jClose(fileId: number): Promise<number> {
    this._holds.delete(fileId);
    return super.jClose(fileId);
  }

  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    this._wrote(fileId);
    return super.jWrite(fileId, pData, iOffset);
  }

  jTruncate(fileId: number, iSize: number): number {
    this._wrote(fileId);
    return super.jTruncate(fileId, iSize);
  }

  async jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number> {
    const hold = this._holds.get(fileId);
    // Pages only: the header's fields (the change counter every transaction reads first) go the
    // VFS's own way.
    const isPage = pData.byteLength >= MIN_PAGE && iOffset % pData.byteLength === 0;
    if (!hold || hold.wrote || !this._idb || !isPage) return super.jRead(fileId, pData, iOffset);
    hold.reads++;
    let page = hold.pages.get(iOffset);
    if (!page) {
      const span = Math.min(READ_AHEAD_BYTES, pData.byteLength * hold.reads);
      try {
        await this._readAhead(hold, iOffset, Math.max(span, pData.byteLength));
      } catch {
        return super.jRead(fileId, pData, iOffset);
      }
      // A write may have begun while the request was out.
      if (this._holds.get(fileId) !== hold || hold.wrote) return super.jRead(fileId, pData, iOffset);
      page = hold.pages.get(iOffset);
    }
    // A page not there (past the file's end, a block of another size) goes the VFS's own way.
    if (!page || page.byteLength < pData.byteLength) return super.jRead(fileId, pData, iOffset);
    // SQLite keeps the page now; a second read of it asks again.
    hold.pages.delete(iOffset);
    hold.heldBytes -= page.byteLength;
    pData.set(page.subarray(0, pData.byteLength));
    return SQLite.SQLITE_OK;
  }

  private _wrote(fileId: number): void {
    const hold = this._holds.get(fileId);
    if (!hold) return;
    hold.wrote = true;
    hold.pages.clear();
    hold.heldBytes = 0;
  }

  /** The newest version of each block from `offset` to `offset + span` (exclusive), in one request. */
  private async _readAhead(hold: Hold, offset: number, span: number): Promise<void> {
    const idb = this._idb;
    if (!idb) return;
    const range = IDBKeyRange.bound([hold.path, -(offset + span - 1)], [hold.path, -offset, Infinity]);
    const blocks = await new Promise<Block[]>((resolve, reject) => {
      const request = idb.transaction(BLOCKS, "readonly").objectStore(BLOCKS).getAll(range);
      request.onsuccess = () => resolve(request.result as Block[]);
      request.onerror = () => reject(request.error ?? new Error("read failed"));
    });
    if (hold.heldBytes > HELD_BYTES) {
      hold.pages.clear();
      hold.heldBytes = 0;
    }
    // Keys run from the highest offset down, and within one offset from the newest version up.
    let last = NaN;
    for (const block of blocks) {
      const at = -block.offset;
      if (at === last || !(block.data instanceof Uint8Array)) continue;
      last = at;
      if (hold.pages.has(at)) continue;
      hold.pages.set(at, block.data);
      hold.heldBytes += block.data.byteLength;
    }
  }
}

/** A connection of our own to the VFS's database, if its blocks are kept as this module reads them. */
async function openBlocks(name: string, closed: () => void): Promise<IDBDatabase | null> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
  });
  let keyPath: unknown = null;
  if (idb.objectStoreNames.contains(BLOCKS)) keyPath = idb.transaction(BLOCKS, "readonly").objectStore(BLOCKS).keyPath;
  if (!Array.isArray(keyPath) || keyPath.join() !== BLOCK_KEY.join()) {
    idb.close();
    return null;
  }
  // Never hold up a deletion or an upgrade of the database.
  idb.onversionchange = () => {
    idb.close();
    closed();
  };
  return idb;
}
