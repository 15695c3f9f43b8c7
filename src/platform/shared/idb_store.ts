// One IndexedDB object store in a database of its own, opened for each request and closed after
// it, so that the page and the service worker never hold it open against each other. Shared by
// the settings store and the incoming-call records; no DOM.

export type IdbRequest = <T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest) => Promise<T>;

export function idbStore(dbName: string, storeName: string): IdbRequest {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  return <T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest) =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(storeName, mode);
          const req = fn(tx.objectStore(storeName));
          tx.oncomplete = () => {
            db.close();
            resolve(req.result as T);
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        }),
    );
}
