import type { PublishedReportRow } from "../../src/repositories/index.js";

/** A published report's row: an open road accident in Milan with no text, photo, contributions or flags, unless `row` says otherwise. */
export function publishedRow(row: Partial<PublishedReportRow> = {}): PublishedReportRow {
  const quando = row.quando ?? Date.UTC(2025, 5, 1, 10, 0, 0);
  return {
    id: 12,
    id_op_cat: 7,
    gravita: 2,
    status: 1,
    quando,
    dove: "Via Torino 12, Milano",
    lat: 45.46349,
    lon: 9.18594,
    descr: "",
    foto: "",
    w: 0,
    h: 0,
    n_figli: 0,
    n_figli_erroneo: 0,
    hidden_reason: null,
    author_suspended_at: null,
    closed_at: null,
    merged_into: null,
    contributors: 0,
    updated_at: quando,
    ...row,
  };
}
