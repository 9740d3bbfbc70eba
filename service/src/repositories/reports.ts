import type { Tx } from "../store/index.js";

/** A stored report with its counts. */
export interface ReportRow {
  id: number;
  user_id: number;
  id_op_cat: number;
  gravita: number;
  status: number;
  quando: number | bigint | string;
  dove: string;
  lat: number;
  lon: number;
  descr: string;
  foto: string;
  w: number;
  h: number;
  n_figli: number | bigint | string;
  n_figli_erroneo: number | bigint | string;
}

/** A stored contribution, as its report's list shows it. */
export interface ContributionRow {
  id: number;
  user_id: number;
  quando: number | bigint | string;
  descr: string;
  foto: string;
  w: number;
  h: number;
}

/** A posting's photo as stored: the file name under its posting's folder and its size; empty and 0 for none. */
export interface StoredPhoto {
  foto: string;
  w: number;
  h: number;
}

/** What a new report says; the service sets its id. */
export interface ReportFields {
  userId: number;
  category: number;
  severity: number;
  status?: number;
  quando: number;
  dove: string;
  lat: number;
  lon: number;
  descr?: string;
}

/** What a new report carries: what it says and its photo. */
export interface NewReport extends ReportFields, Partial<StoredPhoto> {}

/** What a contribution carries; it counts in its report's `n_figli`. */
export interface NewContribution extends Partial<StoredPhoto> {
  reportId: number;
  userId: number;
  severity: number;
  quando: number;
  luogo: string;
  lat: number | null;
  lon: number | null;
  descr?: string;
}

/** A wrong-information flag; it counts in its report's `n_figli_erroneo`. */
export interface NewFlag {
  reportId: number;
  userId: number;
  descr: string;
  quando: number;
}

/**
 * The columns of a report, counts included. The counts are kept on the report by the database's
 * own triggers, in the transaction that adds or removes a contribution or a flag, so they cannot
 * drift from what the contributions list shows, and the feed reads no count per row.
 */
const REPORT_SELECT = `SELECT r.id, r.user_id, r.id_op_cat, r.gravita, r.status, r.quando, r.dove, r.lat, r.lon,
  r.descr, r.foto, r.w, r.h, r.n_figli, r.n_figli_erroneo
  FROM reports r`;

/** Reports, their contributions and their flags, on one transaction. */
export class ReportRepository {
  constructor(private readonly tx: Tx) {}

  /**
   * The version of the feed's data: it grows, in the same transaction, with every write of a
   * report, a contribution or a flag, so an answer built from the data of one version is the
   * answer for anyone who reads that version.
   */
  async feedVersion(): Promise<number> {
    const row = await this.tx.get<{ version: number | bigint }>(
      "SELECT version FROM feed_version WHERE id = 1",
    );
    if (!row) throw new Error("no feed version row");
    return Number(row.version);
  }

  /** The newest reports from `since` on, at most `max`, newest first. */
  async latest(since: number, max: number): Promise<ReportRow[]> {
    return this.tx.all<ReportRow>(
      `${REPORT_SELECT} WHERE r.quando >= ? ORDER BY r.quando DESC, r.id DESC LIMIT ?`,
      [since, max],
    );
  }

  async byId(id: number): Promise<ReportRow | undefined> {
    return this.tx.get<ReportRow>(`${REPORT_SELECT} WHERE r.id = ?`, [id]);
  }

  async exists(id: number): Promise<boolean> {
    return (await this.tx.get("SELECT id FROM reports WHERE id = ?", [id])) !== undefined;
  }

  /** Where the user's reports of a category from `since` on are. */
  async placesOf(userId: number, category: number, since: number): Promise<{ lat: number; lon: number }[]> {
    const rows = await this.tx.all<{ lat: number; lon: number }>(
      "SELECT lat, lon FROM reports WHERE user_id = ? AND id_op_cat = ? AND quando >= ?",
      [userId, category, since],
    );
    return rows.map((row) => ({ lat: Number(row.lat), lon: Number(row.lon) }));
  }

  /**
   * Reserves the id of a report or contribution inside the transaction that will store it, so that
   * its photo can be written under /img/segnalazioni/<id>/ before the row that names it is committed.
   */
  async reserveId(kind: "report" | "contribution"): Promise<number> {
    const row = await this.tx.get<{ id: number }>("INSERT INTO postings (kind) VALUES (?) RETURNING id", [
      kind,
    ]);
    if (!row) throw new Error("no posting id");
    return Number(row.id);
  }

  /** Stores a report under an id from `reserveId` (a fresh one when none is given); answers the id. */
  async add(report: NewReport, reserved?: number): Promise<number> {
    const id = reserved ?? (await this.reserveId("report"));
    await this.tx.run(
      `INSERT INTO reports (id, user_id, id_op_cat, gravita, status, quando, dove, lat, lon, descr, foto, w, h)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        report.userId,
        report.category,
        report.severity,
        report.status ?? 1,
        report.quando,
        report.dove,
        report.lat,
        report.lon,
        report.descr ?? "",
        report.foto ?? "",
        report.w ?? 0,
        report.h ?? 0,
      ],
    );
    return id;
  }

  /** The contributions of a report, oldest first. */
  async contributionsOf(reportId: number): Promise<ContributionRow[]> {
    return this.tx.all<ContributionRow>(
      "SELECT id, user_id, quando, descr, foto, w, h FROM contributions WHERE report_id = ? ORDER BY quando, id",
      [reportId],
    );
  }

  /** Stores a contribution under an id from `reserveId` (a fresh one when none is given); answers the id. */
  async addContribution(contribution: NewContribution, reserved?: number): Promise<number> {
    const id = reserved ?? (await this.reserveId("contribution"));
    await this.tx.run(
      `INSERT INTO contributions (id, report_id, user_id, gravita, quando, luogo, lat, lon, descr, foto, w, h)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        contribution.reportId,
        contribution.userId,
        contribution.severity,
        contribution.quando,
        contribution.luogo,
        contribution.lat,
        contribution.lon,
        contribution.descr ?? "",
        contribution.foto ?? "",
        contribution.w ?? 0,
        contribution.h ?? 0,
      ],
    );
    return id;
  }

  async addFlag(flag: NewFlag): Promise<void> {
    await this.tx.run("INSERT INTO report_flags (report_id, user_id, descr, quando) VALUES (?, ?, ?, ?)", [
      flag.reportId,
      flag.userId,
      flag.descr,
      flag.quando,
    ]);
  }
}
