/**
 * The real WebAssembly SQLite under Node (sql.js's Node glue over the same wasm file the app
 * loads), and byte stores that stand in for IndexedDB.
 */
import initSqlJs, { type SqlJsStatic } from "sql.js";
import type { SqlDatabase, SqlError, SqlResultSet } from "../../src/platform/Platform";
import { type ByteStore, openWebSqlDatabase, type WebSqlOptions } from "../../src/platform/websqlite";

let engine: Promise<SqlJsStatic> | undefined;

export function nodeEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

/** An in-memory store that keeps every save, in the order the saves completed. */
export function memoryStore(initial?: Uint8Array): ByteStore & { saves: Uint8Array[]; failNext: boolean } {
  const store = {
    saves: [] as Uint8Array[],
    failNext: false,
    load: async () => (store.saves.at(-1) ?? initial)?.slice(),
    has: async () => (store.saves.at(-1) ?? initial) !== undefined,
    save: async (bytes: Uint8Array) => {
      if (store.failNext) {
        store.failNext = false;
        throw new Error("disk full");
      }
      store.saves.push(bytes.slice());
    },
  };
  return store;
}

/** Runs one statement in its own transaction and resolves its rows (or rejects with the error). */
export function query(
  db: SqlDatabase,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    let rows: Record<string, unknown>[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result: SqlResultSet) => {
          rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
        }),
      (error: SqlError) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

/** Resolves once every transaction queued before it has finished. */
export function settled(db: SqlDatabase): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => {},
      () => resolve(),
      () => resolve(),
    ),
  );
}

/**
 * Just enough of IndexedDB for `indexedDbStore`: databases of named object stores that outlive
 * the handles opened on them, with every answer delivered later, as the real one does.
 */
export function fakeIndexedDb(): IDBFactory & { puts: number } {
  const databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  const later = (fn: () => void) => setTimeout(fn, 1);
  const factory = {
    puts: 0,
    open(name: string) {
      const request: Record<string, unknown> & { result?: unknown } = {};
      later(() => {
        const isNew = !databases.has(name);
        if (isNew) databases.set(name, new Map());
        const stores = databases.get(name)!;
        request.result = {
          objectStoreNames: { contains: (store: string) => stores.has(store) },
          createObjectStore: (store: string) => stores.set(store, new Map()),
          transaction(storeName: string) {
            const records = stores.get(storeName)!;
            const tx: Record<string, unknown> = {
              objectStore: () => ({
                get(key: IDBValidKey) {
                  const get: Record<string, unknown> = {};
                  later(() => {
                    get.result = records.get(key);
                    (get.onsuccess as () => void)?.();
                  });
                  return get;
                },
                put(value: unknown, key: IDBValidKey) {
                  factory.puts++;
                  later(() => {
                    records.set(key, value instanceof Uint8Array ? value.slice() : value);
                    (tx.oncomplete as () => void)?.();
                  });
                },
              }),
            };
            return tx;
          },
        };
        if (isNew) (request.onupgradeneeded as () => void)?.();
        (request.onsuccess as () => void)?.();
      });
      return request;
    },
  };
  return factory as unknown as IDBFactory & { puts: number };
}

/** The app's database over the Node engine and a fresh memory store, as a device opens it. */
export function memoryDatabase(overrides: Partial<WebSqlOptions> = {}): SqlDatabase {
  return openWebSqlDatabase({
    name: "Wardeno",
    version: "1.0",
    description: "Server interno della app",
    size: 5 * 1024 * 1024,
    store: memoryStore(),
    engine: nodeEngine,
    ...overrides,
  });
}
