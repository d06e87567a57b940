/** A database of the page with one object store, opened once and shared by every caller. */

export interface LocalObjectStore {
  /** A failed open is forgotten so the next call tries again. */
  open(): Promise<IDBDatabase>;
  /** One transaction with one request; its result counts only once the transaction has committed. */
  run<T>(
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T>;
}

export interface LocalObjectStoreFacts {
  database: string;
  store: string;
  keyPath: string;
  /** The failure of an open, and of a transaction. */
  unavailable: string;
  failed: string;
}

export function localObjectStore(facts: LocalObjectStoreFacts): LocalObjectStore {
  let opening: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(facts.database, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(facts.store, { keyPath: facts.keyPath });
      };
      request.onsuccess = () => {
        const database = request.result;
        // A connection the browser closed (storage cleared, another version) is opened anew.
        database.onclose = () => {
          opening = undefined;
        };
        resolve(database);
      };
      request.onerror = () => reject(new Error(facts.unavailable));
    }).catch(() => {
      // Storage may be missing or forbidden outright (the open throws): the same failure.
      opening = undefined;
      throw new Error(facts.unavailable);
    });
    return opening;
  }

  async function run<T>(
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await open();
    return new Promise<T>((resolve, reject) => {
      const failed = () => reject(new Error(facts.failed));
      let transaction: IDBTransaction;
      let request: IDBRequest<T>;
      try {
        transaction = database.transaction(facts.store, mode);
        request = makeRequest(transaction.objectStore(facts.store));
      } catch {
        failed();
        return;
      }
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  }

  return { open, run };
}
