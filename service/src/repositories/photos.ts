import type { Tx } from "../store/index.js";

/** The rows of every photo a report or a contribution names. */
export const REFERENCED_PHOTOS_SQL =
  "SELECT id, foto FROM reports WHERE foto <> '' UNION ALL SELECT id, foto FROM contributions WHERE foto <> ''";

/** A row of REFERENCED_PHOTOS_SQL. */
export interface PhotoRow {
  id: number | string;
  foto: string;
}

/** The photo keys ("<postingId>/<file>") the rows name. */
export function photoKeysOf(rows: PhotoRow[]): Set<string> {
  return new Set(rows.map((row) => `${Number(row.id)}/${row.foto}`));
}

/** The photos the postings name, on one transaction. */
export class PhotoRepository {
  constructor(private readonly tx: Tx) {}

  /** The keys of every photo a row names, reports and contributions alike. */
  async referenced(): Promise<Set<string>> {
    return photoKeysOf(await this.tx.all<PhotoRow>(REFERENCED_PHOTOS_SQL));
  }
}
