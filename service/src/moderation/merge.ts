/**
 * Merging a report into the original of the same incident, from the console: the report page's
 * form names the original, a page of its own asks first with both side by side, and the merge
 * moves the duplicate's contributions, flags and presence answers to the original (one flag and
 * one answer per person), closes the duplicate as merged (it leaves every list but open data's,
 * which publishes it closed with a note) and writes it to the audit log.
 */
import { CATEGORY_NAMES } from "../../../protocol/index.js";
import type { ModerationRow, Moderator, Repositories } from "../repositories/index.js";
import { mergeTexts } from "./mergeTexts.js";
import { CONSOLE, consoleTime, escapeHtml, layout, type PageContext } from "./pages.js";

/** The original a merge form names (`into`), or 0 when it names none. */
export function mergeTarget(body: unknown): number {
  const raw = typeof body === "object" && body !== null ? (body as Record<string, unknown>).into : undefined;
  const text = typeof raw === "string" ? raw.trim() : "";
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : 0;
}

function csrf(page: PageContext): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(page.csrf)}">`;
}
function summary(page: PageContext, row: ModerationRow): string {
  const category =
    CATEGORY_NAMES[String(row.id_op_cat)]?.[page.lang === "it" ? 0 : 1] ?? String(row.id_op_cat);
  return `<dl>
<dt>${escapeHtml(page.t.report)}</dt><dd><a href="${CONSOLE}/reports/${Number(row.id)}">${Number(row.id)}</a> · ${escapeHtml(category)}</dd>
<dt>${escapeHtml(page.t.when)}</dt><dd>${escapeHtml(consoleTime(Number(row.quando), page.timeZone))}</dd>
<dt>${escapeHtml(page.t.where)}</dt><dd>${escapeHtml(row.dove)}</dd>
<dt>${escapeHtml(page.t.description)}</dt><dd class="text">${escapeHtml(row.descr)}</dd>
<dt>${escapeHtml(page.t.contributions)}</dt><dd>${Number(row.n_figli)}</dd>
</dl>`;
}

/** Whether `duplicate` may be merged into `original`: both exist, differ, and neither is merged already. */
async function pair(
  data: Repositories,
  duplicate: number,
  original: number,
): Promise<{ duplicate: ModerationRow; original: ModerationRow } | "missing" | "unmergeable"> {
  const from = await data.reports.forModeration(duplicate);
  if (!from) return "missing";
  const into = original === 0 ? undefined : await data.reports.forModeration(original);
  const merged = (row: ModerationRow) => row.merged_into !== null && row.merged_into !== undefined;
  if (!into || original === duplicate || merged(from) || merged(into)) return "unmergeable";
  return { duplicate: from, original: into };
}

/** The page that asks before `duplicate` is merged into the original the form named. */
export async function mergeConfirmPage(
  data: Repositories,
  page: PageContext,
  duplicate: number,
  back: string,
  body: unknown,
): Promise<string | "missing" | "unmergeable"> {
  const original = mergeTarget(body);
  const found = await pair(data, duplicate, original);
  if (typeof found === "string") return found;
  const t = mergeTexts(page.lang);
  return layout(
    page,
    `${t.confirmTitle} ${duplicate}?`,
    `<div class="card confirm" data-confirm="merge">
${summary(page, found.duplicate)}
<p><strong>${escapeHtml(t.into)}</strong></p>
${summary(page, found.original)}
<p>${escapeHtml(t.confirm)}</p>
<form method="post" action="${CONSOLE}/reports/${duplicate}/merge">${csrf(page)}<input type="hidden" name="back" value="${escapeHtml(back)}"><input type="hidden" name="into" value="${original}"><input type="hidden" name="confirm" value="yes"><button class="danger solid" type="submit">${escapeHtml(t.confirmButton)}</button></form>
<a class="cancel" href="${escapeHtml(back)}">${escapeHtml(page.t.cancel)}</a>
</div>`,
  );
}

/** Merges `duplicate` into the original the form named, in the request's transaction, and logs it. */
export async function mergeReports(
  data: Repositories,
  moderator: Moderator,
  duplicate: number,
  body: unknown,
  now: number,
): Promise<"done" | "missing" | "unmergeable"> {
  const original = mergeTarget(body);
  const found = await pair(data, duplicate, original);
  if (typeof found === "string") return found;
  await data.reportLife.merge(duplicate, original, now);
  await data.moderation.log({
    at: now,
    by: moderator,
    action: "merge",
    reportId: duplicate,
    note: String(original),
  });
  return "done";
}
