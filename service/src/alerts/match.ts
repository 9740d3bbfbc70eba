/**
 * What the alerts' matching shares, whichever way an alert then goes (a push, an e-mail, the
 * personal feed): a stored report as the alert rule reads it, a person's stored choices as the
 * rule reads them, and the decisions to write after the rule has run.
 */
import type { FastifyBaseLogger } from "fastify";
import { type AlertEntry, type AlertReport, DEFAULT_PREFERENCES } from "../../../protocol/alertRule.js";
import { readPreferences } from "../../../protocol/index.js";
import type { Repositories } from "../repositories/index.js";

/** A stored report's row as the alert rule reads it. */
export function ruleReport(row: {
  id: number | bigint | string;
  id_op_cat: number | bigint | string;
  gravita: number | bigint | string;
  lat: number | bigint | string;
  lon: number | bigint | string;
}): AlertReport {
  return {
    id: String(row.id),
    category: Number(row.id_op_cat),
    severity: Number(row.gravita),
    lat: Number(row.lat),
    lon: Number(row.lon),
  };
}

/** The rule's preferences and places of a person, the defaults when what is stored cannot be read. */
export async function personOf(data: Repositories, userId: number, log: FastifyBaseLogger) {
  const read = readPreferences(await data.alerts.preferencesOf(userId));
  if (read.ok) return read;
  log.error({ userId, campo: read.field }, "stored alert preferences unreadable");
  return { ok: true as const, preferences: DEFAULT_PREFERENCES, places: [] };
}

/** The entries of `after` that are new or changed since `before`: only those are written. */
export function changed(before: readonly AlertEntry[], after: readonly AlertEntry[]): AlertEntry[] {
  const known = new Map(before.map((entry) => [entry.id, entry]));
  return after.filter((entry) => {
    const was = known.get(entry.id);
    return !was || was.outcome !== entry.outcome || was.at !== entry.at;
  });
}
