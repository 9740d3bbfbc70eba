import {
  type Fields,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import type { Tx } from "../store/index.js";
import { REPORT_SELECT, type ReportRow, serviceTime, toReportRecord } from "./feed.js";

/** A report id that names no report: "questo id opportunità non esiste", the table's nearest entry. */
export const UNKNOWN_REPORT = 135;

interface ContributionRow {
  id: number;
  user_id: number;
  quando: number | bigint | string;
  descr: string;
  foto: string;
  w: number;
  h: number;
}

async function reportIdOf(tx: Tx, value: string | undefined): Promise<number> {
  const id = /^\d{1,15}$/.test(value ?? "") ? Number(value) : 0;
  const found = id > 0 ? await tx.get("SELECT id FROM reports WHERE id = ?", [id]) : undefined;
  if (!found) throw new ServiceFailure(UNKNOWN_REPORT, "id_segnalazione");
  return id;
}

/** `6.php`: one report with every field of a `ReportRecord`; 135 when it does not exist. */
async function oneReport(fields: Fields, ctx: UserContext) {
  const row = await ctx.store.transaction(async (tx) => {
    const id = await reportIdOf(tx, fields.id_segnalazione);
    return tx.get<ReportRow>(`${REPORT_SELECT} WHERE r.id = ?`, [id]);
  });
  if (!row) throw new ServiceFailure(UNKNOWN_REPORT, "id_segnalazione");
  return success({ segnalazione: toReportRecord(row) });
}

/** `3bis.php`: the contributions of one report, oldest first; 135 when the report does not exist. */
async function contributions(fields: Fields, ctx: UserContext) {
  const rows = await ctx.store.transaction(async (tx) => {
    const id = await reportIdOf(tx, fields.id_segnalazione);
    return tx.all<ContributionRow>(
      "SELECT id, user_id, quando, descr, foto, w, h FROM contributions WHERE report_id = ? ORDER BY quando, id",
      [id],
    );
  });
  return success({
    lista_contributi: rows.map((row) => ({
      id: String(row.id),
      id_login: String(row.user_id),
      quando: serviceTime(Number(row.quando)),
      descr: row.descr,
      foto: row.foto,
      w: Number(row.w),
      h: Number(row.h),
    })),
  });
}

/** One report and its contributions. */
export const reportServices: ServiceTable = {
  "6.php": userService(oneReport),
  "3bis.php": userService(contributions),
};
