/*
 * Blocks and unblocks inserts into one table through a database trigger, so that a test can make a
 * chosen write fail. Both functions build the trigger's name from the table's, so blocking a table
 * twice without unblocking it collides on that name.
 */
import type { Store } from "../../src/store/index.js";

/** Makes every insert into `table` fail, in the engine's own dialect, until `allowInserts` is called. */
export async function refuseInserts(store: Store, table: string): Promise<void> {
  const name = `refuse_${table}`;
  const sql =
    store.engine === "sqlite"
      ? `CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`
      : `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
         CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`;
  // PostgreSQL needs the function before the trigger; one transaction keeps the pair together.
  await store.transaction((tx) => tx.exec(sql));
}

/** Undoes `refuseInserts`. */
export async function allowInserts(store: Store, table: string): Promise<void> {
  const name = `refuse_${table}`;
  const sql =
    store.engine === "sqlite"
      ? `DROP TRIGGER ${name}`
      : `DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`;
  await store.transaction((tx) => tx.exec(sql));
}
