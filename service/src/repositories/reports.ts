import type { SqlValue, Tx } from "../store/index.js";
import { CapHistoryRepository } from "./capHistory.js";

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
  /** 'community' or 'moderator' while the report is hidden, empty otherwise */
  hidden_reason: HiddenReason | null;
  /** set while the report's author is suspended */
  author_suspended_at: number | bigint | string | null;
  /** when it closed; null while open */
  closed_at: number | bigint | string | null;
  /** the report this one was merged into, or null */
  merged_into: number | bigint | string | null;
}

/** A report as the moderation console shows it. */
export interface ModerationRow extends ReportRow {
  hidden_at: number | bigint | string | null;
  restored_at: number | bigint | string | null;
  author_email: string | null;
  /** 1 while the author has the moderator role */
  author_moderator: number | bigint | string | null;
  hidden_by_email: string | null;
  restored_by_email: string | null;
}

/** Who hid a report: the community rule (flags of distinct users) or a moderator. */
export type HiddenReason = "community" | "moderator";

/** Why a report is out of what everyone reads, as its author is told; null while everyone sees it. */
export type ReviewReason = "segnalazioni" | "moderatore" | "sospensione";

/** The reason `row` is under review, or null when it is shown to everyone. */
export function reviewReason(
  row: Pick<ReportRow, "hidden_reason" | "author_suspended_at">,
): ReviewReason | null {
  if (row.author_suspended_at !== null && row.author_suspended_at !== undefined) return "sospensione";
  if (row.hidden_reason === "moderator") return "moderatore";
  if (row.hidden_reason === "community") return "segnalazioni";
  return null;
}

/**
 * A report as open data may show it: its author left out already in the query, with the number
 * of distinct people other than its author who contributed to it.
 */
export type PublishedReportRow = Omit<ReportRow, "user_id"> & {
  contributors: number | bigint | string;
  /** when it last changed as the public sees it: its sending, close, hide, restore, merge or a contribution */
  updated_at: number | bigint | string;
};

/**
 * Which reports to publish; every member given narrows the choice. `box` takes the latitudes and
 * longitudes between its edges, across the antimeridian when `west` is greater than `east`; `near`
 * takes the points within `metres` of a point by the equirectangular distance, which is within a
 * few tenths of a percent of the true one at the radii open data allows.
 */
export interface PublishedFilter {
  id?: number;
  /** any of these reports, whatever their age */
  ids?: readonly number[];
  /** from this time on, milliseconds since 1970 */
  since?: number;
  /** up to this time, included */
  until?: number;
  box?: { south: number; west: number; north: number; east: number };
  near?: { lat: number; lon: number; metres: number };
  categories?: readonly number[];
  severities?: readonly number[];
  statuses?: readonly number[];
  /** the reports withdrawn from everyone (hidden, or of a suspended author) after a CAP message told of it, instead of the shown ones */
  withdrawn?: boolean;
  max: number;
  /** how many of the chosen reports, newest first, to pass over before the `max` answered */
  offset?: number;
}

const METRES_PER_DEGREE = 111_320;

/**
 * The SET member that moves a report's `updated_at` on to the time of a change, never back (a
 * contribution may carry an older time than a moderator's restore); both its `?` take that time.
 */
export const TOUCH = "updated_at = CASE WHEN updated_at > ? THEN updated_at ELSE ? END";

/** A stored contribution, as its report's list shows it. */
export interface ContributionRow {
  id: number;
  user_id: number;
  quando: number | bigint | string;
  descr: string;
  foto: string;
  w: number;
  h: number;
  /** set while the contribution's author is suspended */
  author_suspended_at: number | bigint | string | null;
}

/** Who may see a posting's photo: everyone, or only its report's author and the moderators. */
export type PhotoAudience = "everyone" | "restricted";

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

/** A stored wrong-information flag with its author's e-mail, as the moderators read it. */
export interface FlagRow {
  id: number;
  user_id: number;
  email: string;
  descr: string;
  quando: number | bigint | string;
}

/** A wrong-information flag; it counts in its report's `n_figli_erroneo`. */
export interface NewFlag {
  reportId: number;
  userId: number;
  descr: string;
  quando: number;
}

/**
 * The one condition that keeps moderated reports out of what everyone reads (the feed, another
 * user's detail, contributions and flags, the map, the open data): not hidden, and its author not
 * suspended. Written on the alias `r`; every public read of reports adds it to its WHERE.
 */
export const SHOWN_TO_EVERYONE = `(r.hidden_at IS NULL AND NOT EXISTS
  (SELECT 1 FROM users a WHERE a.id = r.user_id AND a.suspended_at IS NOT NULL))`;

/** A report no longer shown to everyone whose withdrawal CAP published: only its Cancel is told. */
const WITHDRAWN = `(NOT ${SHOWN_TO_EVERYONE} AND EXISTS (SELECT 1 FROM cap_messages m WHERE m.report_id = r.id))`;

/** A report merged into the one of the same incident leaves the feed; open data still tells of it. */
export const NOT_MERGED = "r.merged_into IS NULL";

/**
 * The time of the newest report of session `s`'s user that only they see (empty when none), the
 * same as the newest of the user's reports NOT SHOWN_TO_EVERYONE, in two cheap looks: the user's
 * hidden reports (the partial index holds only those, newest last), and only when the user is
 * suspended, any of their reports. It takes no time of its own, so one state of the data gives one
 * answer, and the caller compares it with the feed's window.
 */
const NEWEST_UNDER_REVIEW = `(CASE
    WHEN EXISTS (SELECT 1 FROM users a WHERE a.id = s.user_id AND a.suspended_at IS NOT NULL)
      THEN (SELECT MAX(r.quando) FROM reports r WHERE r.user_id = s.user_id)
    ELSE (SELECT MAX(r.quando) FROM reports r WHERE r.user_id = s.user_id AND r.hidden_at IS NOT NULL) END)`;

/**
 * What the feed needs to know before it may send the answer it keeps, in one statement: the
 * session of a token hash, the feed's version, and the time of the newest report of that
 * session's user that only they see (`own_newest`; their feed is their own while it is within the
 * window). No row for an unknown token.
 */
export function feedAtOnceQuery(tokenHash: string): { sql: string; params: [string] } {
  return {
    sql: `SELECT s.user_id, s.last_used_at,
        (SELECT version FROM feed_version WHERE id = 1) AS version,
        (SELECT version FROM session_version WHERE id = 1) AS sessions_version,
        ${NEWEST_UNDER_REVIEW} AS own_newest
      FROM sessions s WHERE s.token_hash = ?`,
    params: [tokenHash],
  };
}

/**
 * What one report's contributions need to know before the list kept for everyone may be sent, in
 * one statement: the session of a token hash, the feed's version, and whether everyone sees the
 * report (1) or not (0: hidden, its author suspended, or no such report). No row for an unknown token.
 */
export function contributionsAtOnceQuery(
  tokenHash: string,
  reportId: number,
): { sql: string; params: [number, string] } {
  return {
    sql: `SELECT s.user_id, s.last_used_at,
        (SELECT version FROM feed_version WHERE id = 1) AS version,
        (SELECT version FROM session_version WHERE id = 1) AS sessions_version,
        (CASE WHEN EXISTS (SELECT 1 FROM reports r WHERE r.id = ? AND ${SHOWN_TO_EVERYONE}) THEN 1 ELSE 0 END) AS shown
      FROM sessions s WHERE s.token_hash = ?`,
    params: [reportId, tokenHash],
  };
}

/** SHOWN_TO_EVERYONE, or the reader's own report; its one `?` takes the reader's id (0 for nobody's). */
const SHOWN_TO_READER = `(${SHOWN_TO_EVERYONE} OR r.user_id = ?)`;

/**
 * The columns of a report, counts included. The counts are kept on the report by the database's
 * own triggers, in the transaction that adds or removes a contribution or a flag, so they cannot
 * drift from what the contributions list shows, and the feed reads no count per row.
 */
const REPORT_COLUMNS = `r.id, r.user_id, r.id_op_cat, r.gravita, r.status, r.quando, r.dove, r.lat, r.lon,
  r.descr, r.foto, r.w, r.h, r.n_figli, r.n_figli_erroneo, r.hidden_reason, r.closed_at, r.merged_into, (SELECT a.suspended_at FROM users a WHERE a.id = r.user_id) AS author_suspended_at`;

export const REPORT_SELECT = `SELECT ${REPORT_COLUMNS} FROM reports r`;

/** A report's columns and what the moderators read besides: who wrote, hid and restored it, and when. */
const MODERATION_SELECT = `SELECT ${REPORT_COLUMNS}, r.hidden_at, r.restored_at,
  (SELECT a.email FROM users a WHERE a.id = r.user_id) AS author_email,
  (SELECT a.moderator FROM users a WHERE a.id = r.user_id) AS author_moderator,
  (SELECT m.email FROM users m WHERE m.id = r.hidden_by) AS hidden_by_email,
  (SELECT m.email FROM users m WHERE m.id = r.restored_by) AS restored_by_email
  FROM reports r`;

/** Reports, their contributions and their flags, on one transaction. */
export class ReportRepository {
  private readonly cap: CapHistoryRepository;
  constructor(private readonly tx: Tx) {
    this.cap = new CapHistoryRepository(tx);
  }

  /**
   * The version of the feed's data: the database's triggers alone move it on, in the same
   * transaction, with every write of a report, a contribution or a flag and every suspension or
   * reinstatement of an author, so an answer built from the data of one version is the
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
      `${REPORT_SELECT} WHERE r.quando >= ? AND ${SHOWN_TO_EVERYONE} AND ${NOT_MERGED} ORDER BY r.quando DESC, r.id DESC LIMIT ?`,
      [since, max],
    );
  }

  /** The published reports `filter` chooses, newest first, without their authors. */
  async published(filter: PublishedFilter): Promise<PublishedReportRow[]> {
    // Hidden reports and those of suspended authors never reach open data but as CAP's Cancel: every answer reads here.
    const conditions: string[] = [filter.withdrawn ? WITHDRAWN : SHOWN_TO_EVERYONE];
    const params: SqlValue[] = [];
    const where = (condition: string, ...values: SqlValue[]) => {
      conditions.push(condition);
      params.push(...values);
    };
    const among = (column: string, values: readonly number[] | undefined) => {
      if (values) where(`${column} IN (${values.map(() => "?").join(", ") || "NULL"})`, ...values);
    };
    if (filter.id !== undefined) where("r.id = ?", filter.id);
    among("r.id", filter.ids);
    if (filter.since !== undefined) where("r.quando >= ?", filter.since);
    if (filter.until !== undefined) where("r.quando <= ?", filter.until);
    if (filter.box) {
      const { south, west, north, east } = filter.box;
      where("r.lat >= ? AND r.lat <= ?", south, north);
      where(`(r.lon >= ? ${west <= east ? "AND" : "OR"} r.lon <= ?)`, west, east);
    }
    if (filter.near) {
      const { lat, lon, metres } = filter.near;
      const shrink = Math.cos((lat * Math.PI) / 180);
      const reach = metres / METRES_PER_DEGREE;
      where(
        "(r.lat - ?) * (r.lat - ?) + (r.lon - ?) * (r.lon - ?) * ? <= ?",
        lat,
        lat,
        lon,
        lon,
        shrink * shrink,
        reach * reach,
      );
    }
    among("r.id_op_cat", filter.categories);
    among("r.gravita", filter.severities);
    among("r.status", filter.statuses);
    const chosen = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
    return this.tx.all<PublishedReportRow>(
      `SELECT p.id, p.id_op_cat, p.gravita, p.status, p.quando, p.dove, p.lat, p.lon, p.descr, p.foto, p.w, p.h,
         p.n_figli, p.n_figli_erroneo, p.closed_at, p.merged_into, p.updated_at,
         (SELECT COUNT(DISTINCT c.user_id) FROM contributions c WHERE c.report_id = p.id
            AND c.user_id <> p.user_id) AS contributors
       FROM (SELECT ${REPORT_COLUMNS}, COALESCE(r.updated_at, r.quando) AS updated_at FROM reports r ${chosen}
         ORDER BY r.quando DESC, r.id DESC LIMIT ? OFFSET ?) p
       ORDER BY p.quando DESC, p.id DESC`,
      [...params, filter.max, filter.offset ?? 0],
    );
  }

  /** The user's own reports from `since` on that everyone else no longer sees, newest first. */
  async underReviewOf(userId: number, since: number): Promise<ReportRow[]> {
    return this.tx.all<ReportRow>(
      `${REPORT_SELECT} WHERE r.user_id = ? AND r.quando >= ? AND NOT ${SHOWN_TO_EVERYONE} AND ${NOT_MERGED}
       ORDER BY r.quando DESC, r.id DESC`,
      [userId, since],
    );
  }

  /** The report as `reader` may see it (null: as anyone may); undefined when hidden from them or missing. */
  async byId(id: number, reader: number | null): Promise<ReportRow | undefined> {
    return this.tx.get<ReportRow>(`${REPORT_SELECT} WHERE r.id = ? AND ${SHOWN_TO_READER}`, [
      id,
      reader ?? 0,
    ]);
  }

  /** The report whatever its state, for the moderation console. */
  async forModeration(id: number): Promise<ModerationRow | undefined> {
    return this.tx.get<ModerationRow>(`${MODERATION_SELECT} WHERE r.id = ?`, [id]);
  }

  /** Whether the report exists and `reader` may see it (null: anyone). */
  async exists(id: number, reader: number | null): Promise<boolean> {
    const row = await this.tx.get(`SELECT r.id FROM reports r WHERE r.id = ? AND ${SHOWN_TO_READER}`, [
      id,
      reader ?? 0,
    ]);
    return row !== undefined;
  }

  /**
   * Holds the user's reports of a category still to come until this transaction ends, so that two
   * reports sent at once see each other in the repeat check.
   */
  async lockRepeats(userId: number, category: number): Promise<void> {
    await this.tx.lock(`repeats ${userId} ${category}`);
  }

  /** Holds a report's flags until this transaction ends: the flag that reaches a threshold is counted alone. */
  async lockFlags(reportId: number): Promise<void> {
    await this.tx.lock(`flags ${reportId}`);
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
      `INSERT INTO reports (id, user_id, id_op_cat, gravita, status, quando, dove, lat, lon, descr, foto, w, h, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        report.quando,
      ],
    );
    return id;
  }

  /** The contributions of a report, oldest first. */
  async contributionsOf(reportId: number): Promise<ContributionRow[]> {
    return this.tx.all<ContributionRow>(
      `SELECT c.id, c.user_id, c.quando, c.descr, c.foto, c.w, c.h,
         (SELECT a.suspended_at FROM users a WHERE a.id = c.user_id) AS author_suspended_at
       FROM contributions c WHERE c.report_id = ? ORDER BY c.quando, c.id`,
      [reportId],
    );
  }

  /**
   * Who may see the photo `file` of a report or contribution: everyone while the report is shown
   * to everyone and the photo's own author is not suspended, otherwise only the report's author
   * and the moderators; undefined when no row names that photo.
   */
  async photoAudience(postingId: number, file: string): Promise<PhotoAudience | undefined> {
    const row = await this.tx.get<{ shown: number | bigint }>(
      `SELECT CASE WHEN ${SHOWN_TO_EVERYONE} THEN 1 ELSE 0 END AS shown
         FROM reports r WHERE r.id = ? AND r.foto = ?
       UNION ALL
       SELECT CASE WHEN ${SHOWN_TO_EVERYONE} AND NOT EXISTS
           (SELECT 1 FROM users s WHERE s.id = c.user_id AND s.suspended_at IS NOT NULL) THEN 1 ELSE 0 END
         FROM contributions c JOIN reports r ON r.id = c.report_id WHERE c.id = ? AND c.foto = ?`,
      [postingId, file, postingId, file],
    );
    if (!row) return undefined;
    return Number(row.shown) === 1 ? "everyone" : "restricted";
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
    await this.tx.run(`UPDATE reports SET ${TOUCH} WHERE id = ?`, [
      contribution.quando,
      contribution.quando,
      contribution.reportId,
    ]);
    await this.cap.update(contribution.reportId, "renewed", contribution.quando);
    return id;
  }

  /** Whether the user has already flagged the report. */
  async hasFlagFrom(reportId: number, userId: number): Promise<boolean> {
    const row = await this.tx.get("SELECT id FROM report_flags WHERE report_id = ? AND user_id = ?", [
      reportId,
      userId,
    ]);
    return row !== undefined;
  }

  async addFlag(flag: NewFlag): Promise<void> {
    await this.tx.run("INSERT INTO report_flags (report_id, user_id, descr, quando) VALUES (?, ?, ?, ?)", [
      flag.reportId,
      flag.userId,
      flag.descr,
      flag.quando,
    ]);
  }

  /**
   * Whether the community rule hides the report now: at least `threshold` distinct users other
   * than its author flagged it since a moderator last restored it, and they outnumber the distinct
   * users other than its author who contributed to it. A hidden report never reaches it again.
   */
  async reachesCommunityRule(reportId: number, threshold: number): Promise<boolean> {
    const row = await this.tx.get<{
      hidden: number;
      flaggers: number | string;
      contributors: number | string;
    }>(
      `SELECT CASE WHEN r.hidden_at IS NULL THEN 0 ELSE 1 END AS hidden,
         (SELECT COUNT(DISTINCT f.user_id) FROM report_flags f WHERE f.report_id = r.id
            AND f.user_id <> r.user_id AND (r.restored_at IS NULL OR f.quando > r.restored_at)) AS flaggers,
         (SELECT COUNT(DISTINCT c.user_id) FROM contributions c WHERE c.report_id = r.id
            AND c.user_id <> r.user_id) AS contributors
       FROM reports r WHERE r.id = ?`,
      [reportId],
    );
    if (!row || Number(row.hidden) === 1) return false;
    const flaggers = Number(row.flaggers);
    return flaggers >= threshold && flaggers > Number(row.contributors);
  }

  /** Hides a report everyone sees, by the community rule; answers whether it was visible. */
  async hideByCommunity(reportId: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      `UPDATE reports SET hidden_at = ?, hidden_by = NULL, hidden_reason = 'community', ${TOUCH}
       WHERE id = ? AND hidden_at IS NULL`,
      [now, now, now, reportId],
    );
    if (result.changes > 0) await this.cap.cancel(reportId, "hidden", now);
    return result.changes > 0;
  }

  /**
   * Hides a report by a moderator's decision, also one the community rule hid (which then stops
   * waiting); answers whether anything changed.
   */
  async hideByModerator(reportId: number, by: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      `UPDATE reports SET hidden_at = ?, hidden_by = ?, hidden_reason = 'moderator', ${TOUCH}
       WHERE id = ? AND (hidden_reason IS NULL OR hidden_reason <> 'moderator')`,
      [now, by, now, now, reportId],
    );
    if (result.changes > 0) await this.cap.cancel(reportId, "hidden", now);
    return result.changes > 0;
  }

  /** Shows a hidden report again, by a moderator's decision; answers whether it was hidden. */
  async restore(reportId: number, by: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      `UPDATE reports SET hidden_at = NULL, hidden_by = NULL, hidden_reason = NULL, restored_at = ?, restored_by = ?,
         ${TOUCH} WHERE id = ? AND hidden_at IS NOT NULL`,
      [now, by, now, now, reportId],
    );
    if (result.changes > 0) await this.cap.update(reportId, "restored", now);
    return result.changes > 0;
  }

  /** The flags of a report with their reasons, oldest first. */
  async flagsOf(reportId: number): Promise<FlagRow[]> {
    return this.tx.all<FlagRow>(
      "SELECT f.id, f.user_id, u.email, f.descr, f.quando FROM report_flags f JOIN users u ON u.id = f.user_id WHERE f.report_id = ? ORDER BY f.quando, f.id",
      [reportId],
    );
  }

  /**
   * The moderators' queue, oldest waiting first: reports the community rule hid, waiting for a
   * decision, then visible reports flagged since their last restore, most flagged first.
   */
  async queue(max: number): Promise<ModerationRow[]> {
    return this.tx.all<ModerationRow>(
      `${MODERATION_SELECT} WHERE r.hidden_reason = 'community'
         OR (r.hidden_at IS NULL AND EXISTS (SELECT 1 FROM report_flags f WHERE f.report_id = r.id
               AND (r.restored_at IS NULL OR f.quando > r.restored_at)))
       ORDER BY CASE WHEN r.hidden_reason = 'community' THEN 0 ELSE 1 END, r.hidden_at, n_figli_erroneo DESC, r.id
       LIMIT ?`,
      [max],
    );
  }
}
