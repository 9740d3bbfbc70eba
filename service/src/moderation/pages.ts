/**
 * The moderation console's pages: plain server-rendered HTML with no script, every service text
 * escaped, styled by one stylesheet in the app's palette and laid out for a phone first.
 */
import { CATEGORY_NAMES } from "../../../protocol/index.js";
import type { ContributionRow, FlagRow, LogEntry, ModerationRow, Moderator } from "../repositories/index.js";
import { mergeTexts } from "./mergeTexts.js";
import type { ConsoleLang, ConsoleTexts } from "./texts.js";

/** The console's address; every route sits under it. */
export const CONSOLE = "/moderation";

/** The text as HTML character data or a quoted attribute value. */
export function escapeHtml(text: string): string {
  // Each of the five characters becomes a numeric reference, so `<` turns into `&#60;`. The
  // replacement is one pass, so the ampersands it writes are not escaped again; calling it twice
  // on the same text would show the reference itself to the reader. Spaces are left alone, which
  // is why attribute values must stay quoted.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** What every page knows: its language and texts, the signed-in moderator and the form token, or none. */
export interface PageContext {
  lang: ConsoleLang;
  /**
   * Must be the texts of `lang`. Merge texts and category names are picked by `lang` and the rest
   * comes from here, so a mismatch would mix two languages on one page.
   */
  t: ConsoleTexts;
  /** the page's own path, for the language switch */
  path: string;
  /**
   * Absent when nobody is signed in: `layout` then leaves out the navigation with its sign-out
   * form, and `messagePage` its link to the queue.
   */
  moderator?: Moderator;
  /** the token every form of the page carries */
  csrf: string;
  /** the IANA time zone the page's times are shown in */
  timeZone: string;
}

/** The whole page around `body`. */
export function layout(page: PageContext, title: string, body: string): string {
  // `title` is plain text and is escaped here, twice over in the page: in the head and in the
  // heading. `body` is inserted as it stands, so whoever builds it must have escaped every value
  // in it already.
  const { t, lang } = page;
  const other: ConsoleLang = lang === "it" ? "en" : "it";
  // Signing out is a posted form with the token rather than a link, so merely following or
  // preloading an address does not end the session.
  const nav = page.moderator
    ? `<nav class="nav"><a href="${CONSOLE}">${escapeHtml(t.queue)}</a><a href="${CONSOLE}/log">${escapeHtml(t.log)}</a>
<form method="post" action="${CONSOLE}/logout">${csrfField(page)}<button class="link" type="submit">${escapeHtml(t.signOut)}</button></form></nav>`
    : "";
  // The language switch appends `?lang=` to `page.path`, so the path must come without a query of
  // its own.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} · ${escapeHtml(t.title)}</title>
<link rel="stylesheet" href="${CONSOLE}/console.css">
</head>
<body>
<header class="bar"><span class="brand">${escapeHtml(t.title)}</span>
<a class="lang" href="${escapeHtml(page.path)}?lang=${other}" hreflang="${other}" lang="${other}">${other === "it" ? "Italiano" : "English"}</a></header>
${nav}
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The forms built here all carry this field, the sign-in form too, so the token has to exist
 * before anyone is signed in. `csrf` in merge.ts writes the same field separately: a new field
 * name must be changed in both places.
 */
function csrfField(page: PageContext): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(page.csrf)}">`;
}

/**
 * Takes plain text and gives nothing for undefined or empty text, so callers can pass an optional
 * message without testing it. The role decides how a screen reader announces it: `alert`
 * interrupts, `status` waits its turn.
 */
function notice(text: string | undefined, kind: "error" | "done"): string {
  return text
    ? `<p class="notice ${kind}" role="${kind === "error" ? "alert" : "status"}">${escapeHtml(text)}</p>`
    : "";
}

/** The sign-in form, with the reason of a refused attempt when there was one. */
export function signInPage(page: PageContext, error?: string): string {
  const { t } = page;
  return layout(
    page,
    t.signInTitle,
    `${notice(error, "error")}
<form class="card signin" method="post" action="${CONSOLE}/login">${csrfField(page)}
<label for="email">${escapeHtml(t.email)}</label>
<input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button class="primary" type="submit">${escapeHtml(t.signIn)}</button>
</form>`,
  );
}

/** A page that only says why the request was not done. */
export function messagePage(page: PageContext, message: string): string {
  // The queue is offered only to a signed-in moderator; anyone else gets the message alone.
  const link = page.moderator ? `<p><a href="${CONSOLE}">${escapeHtml(page.t.queue)}</a></p>` : "";
  return layout(page, page.t.title, `${notice(message, "error")}${link}`);
}

/**
 * One formatter per time zone, kept for the life of the process and shared by all pages, because
 * building one costs far more than using it and a log page formats a time for each entry. Nothing
 * is ever removed, so the map grows with the number of distinct zones.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * A time as the console shows it: day, month, year, hours and minutes in `timeZone`, with the
 * zone named ("05/01/2027 02:21 CET"), the same in both languages.
 */
export function consoleTime(ms: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    // The locale is fixed, not taken from the page's language, which keeps the reading equal in
    // both. `h23` makes midnight read 00, not 24. An unknown zone throws here, before anything is
    // stored in the map.
    format = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      day: "2-digit",
      month: "2-digit",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZoneName: "short",
    });
    formats.set(timeZone, format);
  }
  // The parts are picked by type, so the separators the locale would use do not matter; they share
  // the key `literal` and are ignored. For 0 in UTC the parts 01, 01, 1970, 00 and 00 give
  // "01/01/1970 00:00 UTC". `formatToParts` throws on NaN, so callers must pass a real time.
  const part = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, value]));
  return `${part.day}/${part.month}/${part.year} ${part.hour}:${part.minute} ${part.timeZoneName}`;
}

/** A stored time as a `<time>` element: the zone's reading, and the instant for machines. */
function timeOf(page: PageContext, stored: unknown): string {
  // Accepts a number or numeric text. Undefined and unreadable text become NaN and end as an empty
  // string below, but null becomes 0, the start of 1970, so a column that may be null has to be
  // tested before the call, as `stateOf` does with `restored_at`.
  const ms = Number(stored);
  // Without this test `toISOString` would throw on NaN and the whole page would fail for one bad
  // time.
  if (!Number.isFinite(ms)) return "";
  return `<time datetime="${new Date(ms).toISOString()}">${escapeHtml(consoleTime(ms, page.timeZone))}</time>`;
}

/** Everything the console shows of one report. */
export interface ReportView {
  row: ModerationRow;
  /**
   * Flags and contributions are shown in the order given, and the card's headings count these
   * arrays, so a shortened list would also show a smaller number.
   */
  flags: FlagRow[];
  contributions: ContributionRow[];
}

/** A report's state as HTML: what it is, who did it and when. */
function stateOf(page: PageContext, row: ModerationRow): { html: string; kind: string } {
  const { t } = page;
  // Escapes each text before joining, so the result is HTML and must not be escaped again.
  const parts = (...texts: string[]) => texts.map(escapeHtml).join(" · ");
  // The first matching test wins: merged before hidden, hidden before restored. A merged row that
  // still has a `hidden_reason` therefore reads as merged. Each `kind` is also a class in
  // `CONSOLE_CSS` and the card's `data-state`, so renaming one means changing the stylesheet too.
  if (row.merged_into !== null && row.merged_into !== undefined)
    return { html: parts(mergeTexts(page.lang).mergedState), kind: "merged" };
  // Hidden by the community means waiting for a moderator's decision, so no person is named, only
  // the time.
  if (row.hidden_reason === "community")
    return { html: `${parts(t.stateCommunity)} · ${timeOf(page, row.hidden_at)}`, kind: "waiting" };
  if (row.hidden_reason === "moderator")
    return {
      html: `${parts(t.stateModerator, row.hidden_by_email ?? "")} · ${timeOf(page, row.hidden_at)}`,
      kind: "hidden",
    };
  // Reached only when neither hidden reason applies. A report restored once and then hidden again
  // is caught above, even if `restored_at` is still set.
  if (row.restored_at !== null)
    return {
      html: `${parts(t.stateRestored, row.restored_by_email ?? "")} · ${timeOf(page, row.restored_at)}`,
      kind: "shown",
    };
  return { html: escapeHtml(t.stateVisible), kind: "shown" };
}

function photo(postingId: number, file: string, alt: string): string {
  // An empty file name stands for no photo, so the callers can add the result without a test.
  if (file === "") return "";
  // The console's own photo address: it also shows the photos of hidden reports, to moderators only.
  const src = `${CONSOLE}/photos/${postingId}/${encodeURIComponent(file)}`;
  // `encodeURIComponent` keeps the name within one path segment (`a b/c.jpg` becomes
  // `a%20b%2Fc.jpg`) and encodes double quotes and angle brackets, so `src` fits the quoted
  // attributes without `escapeHtml`.
  return `<a href="${src}"><img class="photo" src="${src}" alt="${escapeHtml(alt)}" loading="lazy"></a>`;
}

/**
 * A form with a single button, since these actions are posts that carry the token. `action` is a
 * path below the console's address and is not escaped, so it must be made of fixed words and
 * numbers, as `reportCard` does. `danger` changes only the button's look; it does not ask for a
 * confirmation.
 */
function actionButton(
  page: PageContext,
  action: string,
  label: string,
  back: string,
  danger = false,
): string {
  return `<form method="post" action="${CONSOLE}/${action}">${csrfField(page)}<input type="hidden" name="back" value="${escapeHtml(back)}"><button class="${danger ? "danger" : "primary"}" type="submit">${escapeHtml(label)}</button></form>`;
}

/** The report card's merge form, or a line naming the original of a report merged already. */
export function mergeForm(page: PageContext, row: ModerationRow, back: string): string {
  const t = mergeTexts(page.lang);
  // The number also goes into the input's `id`: the queue shows many cards on one page, and each
  // label must point to its own field.
  const id = Number(row.id);
  // A merged report gets a link instead of the form, in line with `pair` in merge.ts, which
  // refuses a report that is merged already.
  if (row.merged_into !== null && row.merged_into !== undefined) {
    const into = Number(row.merged_into);
    return `<p class="merged-into">${escapeHtml(t.merged)} <a href="${CONSOLE}/reports/${into}">${into}</a></p>`;
  }
  // The form sends no `confirm` field, unlike the one on the confirmation page. The `pattern` is
  // only the browser's check and lets `0` or `007` through; `mergeTarget` reads both as 0, which
  // names no original.
  return `<form class="merge" method="post" action="${CONSOLE}/reports/${id}/merge">${csrfField(page)}<input type="hidden" name="back" value="${escapeHtml(back)}"><label for="into-${id}">${escapeHtml(t.mergeInto)}</label><input id="into-${id}" name="into" inputmode="numeric" pattern="[0-9]*" autocomplete="off" required><button class="primary" type="submit">${escapeHtml(t.mergeButton)}</button></form>`;
}

/** One report's card: what it says, its state, flags with their reasons, contributions, photo and actions. */
export function reportCard(page: PageContext, view: ReportView, back: string): string {
  const { t, lang } = page;
  const { row } = view;
  // Converted to numbers, the ids can go into paths and attributes without escaping.
  const id = Number(row.id);
  const authorId = Number(row.user_id);
  const state = stateOf(page, row);
  const suspended = row.author_suspended_at !== null;
  const authorModerator = Number(row.author_moderator) === 1;
  // The names are pairs, Italian first and English second. A category missing from the table is
  // shown by its code instead of breaking the card.
  const category = CATEGORY_NAMES[String(row.id_op_cat)]?.[lang === "it" ? 0 : 1] ?? String(row.id_op_cat);
  const flags = view.flags.length
    ? `<ul class="entries">${view.flags
        .map(
          (flag) =>
            `<li><span class="muted">${escapeHtml(flag.email)} · ${timeOf(page, flag.quando)}</span><br>${escapeHtml(flag.descr)}</li>`,
        )
        .join("")}</ul>`
    : `<p class="muted">${escapeHtml(t.none)}</p>`;
  const contributions = view.contributions.length
    ? `<ul class="entries">${view.contributions
        .map(
          (c) =>
            `<li><span class="muted">${escapeHtml(t.user)} ${Number(c.user_id)} · ${timeOf(page, c.quando)}</span><br>${escapeHtml(c.descr)}${photo(Number(c.id), c.foto, t.photo)}</li>`,
        )
        .join("")}</ul>`
    : `<p class="muted">${escapeHtml(t.none)}</p>`;
  // Means hidden by a moderator only. A report hidden by the community still counts as open to
  // hiding, which is how a moderator upholds the flags.
  const hidden = row.hidden_reason === "moderator";
  // A visible report offers hide, one hidden by the community offers hide and restore, one hidden
  // by a moderator offers restore alone. A suspended author can be reinstated whoever it is, but
  // suspending is not offered for the signed-in moderator's own account or another moderator's.
  // This decides only which buttons appear; it does not by itself refuse a request.
  const actions = [
    hidden ? "" : actionButton(page, `reports/${id}/hide`, t.hide, back, true),
    row.hidden_reason !== null ? actionButton(page, `reports/${id}/restore`, t.restore, back) : "",
    suspended
      ? actionButton(page, `users/${authorId}/reinstate`, t.reinstate, back)
      : authorId === page.moderator?.id || authorModerator
        ? ""
        : actionButton(page, `users/${authorId}/suspend`, t.suspend, back, true),
  ].join("");
  const merge = mergeForm(page, row, back);
  // `state.html`, the lists, the buttons and the merge form are HTML already and go in as they
  // are, while the row's own texts are escaped here. A severity with no name in the texts is shown
  // as its number.
  return `<article class="card report" data-report="${id}" data-state="${state.kind}">
<h2><a href="${CONSOLE}/reports/${id}">${escapeHtml(t.report)} ${id}</a> · ${escapeHtml(category)}</h2>
<p class="state ${state.kind}">${state.html}</p>
<dl>
<dt>${escapeHtml(t.severity)}</dt><dd>${escapeHtml(t.severities[Number(row.gravita)] ?? String(row.gravita))}</dd>
<dt>${escapeHtml(t.when)}</dt><dd>${timeOf(page, row.quando)}</dd>
<dt>${escapeHtml(t.where)}</dt><dd>${escapeHtml(row.dove)}</dd>
<dt>${escapeHtml(t.author)}</dt><dd>${escapeHtml(row.author_email ?? "")} (${escapeHtml(t.user)} ${authorId})${authorModerator ? ` <strong>${escapeHtml(t.authorModerator)}</strong>` : ""}${suspended ? ` <strong class="suspended">${escapeHtml(t.authorSuspended)}</strong>` : ""}</dd>
<dt>${escapeHtml(t.description)}</dt><dd class="text">${escapeHtml(row.descr)}</dd>
</dl>
${photo(id, row.foto, t.photo)}
<h3>${escapeHtml(t.flags)} (${view.flags.length})</h3>
${flags}
<h3>${escapeHtml(t.contributions)} (${view.contributions.length})</h3>
${contributions}
<div class="actions">${actions}</div>
${merge}
</article>`;
}

/** The queue: the cards of the reports waiting, or a line saying there are none. */
export function queuePage(page: PageContext, views: ReportView[], done?: string): string {
  const { t } = page;
  // Each card gets the queue as its `back` address, whereas `reportPage` passes the report's own
  // page, so the same form can lead back to where it was used.
  const cards = views.length
    ? views.map((view) => reportCard(page, view, CONSOLE)).join("\n")
    : `<p class="card muted">${escapeHtml(t.queueEmpty)}</p>`;
  return layout(
    page,
    t.queue,
    `${notice(done, "done")}<p class="muted">${escapeHtml(t.queueIntro)}</p>\n${cards}`,
  );
}

/** One report with its own audit entries. */
export function reportPage(page: PageContext, view: ReportView, entries: LogEntry[], done?: string): string {
  const back = `${CONSOLE}/reports/${Number(view.row.id)}`;
  return layout(
    page,
    `${page.t.report} ${Number(view.row.id)}`,
    `${notice(done, "done")}${reportCard(page, view, back)}<h2>${escapeHtml(page.t.log)}</h2>${logList(page, entries)}`,
  );
}

/**
 * Serves both the report page and the log page, and keeps the order of the entries it receives.
 */
function logList(page: PageContext, entries: LogEntry[]): string {
  const { t } = page;
  if (entries.length === 0) return `<p class="card muted">${escapeHtml(t.logEmpty)}</p>`;
  const items = entries.map((entry) => {
    const report =
      entry.report_id === null
        ? ""
        : ` · <a href="${CONSOLE}/reports/${entry.report_id}">${escapeHtml(t.report)} ${entry.report_id}</a>`;
    // Plain text until the next statement escapes it. With no account on the entry, only a refused
    // sign-in says so; other actions leave the account out. Otherwise the number is shown, with
    // the address in brackets when there is one.
    const account =
      entry.user_id === null
        ? entry.action === "sign-in-refused"
          ? t.unknownAccount
          : ""
        : `${t.user} ${entry.user_id}${entry.user_email ? ` (${entry.user_email})` : ""}`;
    const user = account === "" ? "" : ` · ${escapeHtml(account)}`;
    // `mergeReports` logs the duplicate as the entry's report and the original's number as its
    // note, so merging 15 into 12 shows a link to 15, an arrow and a link to 12. The digits test
    // is what allows the note into the markup unescaped; any other note gives no link.
    const into =
      entry.action === "merge" && /^\d+$/.test(entry.note)
        ? ` → <a href="${CONSOLE}/reports/${entry.note}">${escapeHtml(t.report)} ${entry.note}</a>`
        : "";
    // What the note means depends on the action: where a sign-in came from, or a detail of the
    // command that changed a moderator. These actions are tested before `moderator_id`, because
    // one of them without a moderator would otherwise be credited to the community. The result is
    // plain text, escaped when the item is built.
    const how =
      entry.action === "sign-in" || entry.action === "sign-in-refused"
        ? `${t.fromAddress} ${entry.note}`
        : entry.action === "moderator-add" || entry.action === "moderator-remove"
          ? `${t.byCommand} (${entry.note})`
          : entry.moderator_id === null
            ? t.byCommunity
            : `${t.by} ${entry.moderator_email}`;
    return `<li data-action="${escapeHtml(entry.action)}"><span class="muted">${timeOf(page, entry.at)}</span><br><strong>${escapeHtml(t.actions[entry.action])}</strong>${report}${into}${user}<br><span class="muted">${escapeHtml(how)}</span></li>`;
  });
  return `<ul class="card entries log">${items.join("")}</ul>`;
}

/** What a confirmation asks about: a report to hide, or an account to suspend. */
export type Confirmation =
  | { kind: "hide"; row: ModerationRow }
  | { kind: "suspend"; id: number; email: string };

/**
 * The page that asks before a report is hidden or an account suspended: what it is, what will
 * follow, the form that does it (with `confirm=yes`) and the way back. It needs no script.
 */
export function confirmPage(page: PageContext, what: Confirmation, back: string): string {
  const { t, lang } = page;
  // The two branches must each set all three: `title` as plain text, `summary` as finished HTML
  // and `action` as a path below the console's address.
  let title: string;
  let summary: string;
  let action: string;
  if (what.kind === "hide") {
    const { row } = what;
    const id = Number(row.id);
    const category = CATEGORY_NAMES[String(row.id_op_cat)]?.[lang === "it" ? 0 : 1] ?? String(row.id_op_cat);
    title = `${t.confirmHideTitle} ${id}?`;
    action = `reports/${id}/hide`;
    summary = `<dl>
<dt>${escapeHtml(t.category)}</dt><dd>${escapeHtml(category)}</dd>
<dt>${escapeHtml(t.when)}</dt><dd>${timeOf(page, row.quando)}</dd>
<dt>${escapeHtml(t.where)}</dt><dd>${escapeHtml(row.dove)}</dd>
<dt>${escapeHtml(t.author)}</dt><dd>${escapeHtml(row.author_email ?? "")}</dd>
<dt>${escapeHtml(t.description)}</dt><dd class="text">${escapeHtml(row.descr)}</dd>
</dl>
<p>${escapeHtml(t.confirmHide)}</p>`;
  } else {
    // The address stays unescaped here because `layout` escapes the title; escaping it twice would
    // garble it. In the summary below it is escaped on the spot.
    title = `${t.confirmSuspendTitle} ${what.email}?`;
    action = `users/${what.id}/suspend`;
    summary = `<p>${escapeHtml(t.user)} ${what.id} · ${escapeHtml(what.email)}</p>
<p>${escapeHtml(t.confirmSuspend)}</p>`;
  }
  const button = what.kind === "hide" ? t.confirmHideButton : t.confirmSuspendButton;
  // The form posts to the same address as the card's button, and `confirm=yes` is what tells the
  // second step from the first. `back` travels along as a field and is also the target of the
  // cancel link, which changes nothing.
  return layout(
    page,
    title,
    `<div class="card confirm" data-confirm="${what.kind}">
${summary}
<form method="post" action="${CONSOLE}/${action}">${csrfField(page)}<input type="hidden" name="back" value="${escapeHtml(back)}"><input type="hidden" name="confirm" value="yes"><button class="danger solid" type="submit">${escapeHtml(button)}</button></form>
<a class="cancel" href="${escapeHtml(back)}">${escapeHtml(t.cancel)}</a>
</div>`,
  );
}

/** The audit log, newest first: the moderators' actions, or the console's sign-ins. */
export function logPage(page: PageContext, entries: LogEntry[], signIns: boolean): string {
  const { t } = page;
  // `href` is not escaped, so it must be a fixed address. `aria-current` marks the open tab for
  // screen readers and is also what the stylesheet selects to fill it in.
  const tab = (label: string, href: string, current: boolean) =>
    `<a href="${href}"${current ? ' aria-current="page"' : ""}>${escapeHtml(label)}</a>`;
  // The `show=sign-ins` value has to stay equal to the one `logRoutes` compares with, or the
  // second tab would open the actions.
  const tabs = `<nav class="tabs" aria-label="${escapeHtml(t.log)}">${tab(t.logActions, `${CONSOLE}/log`, !signIns)}${tab(t.logSignIns, `${CONSOLE}/log?show=sign-ins`, signIns)}</nav>`;
  return layout(page, t.log, `${tabs}${logList(page, entries)}`);
}

/** The console's stylesheet: the app's palette, one column, touch targets of 44 px, no horizontal scroll. */
export const CONSOLE_CSS = `*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#F3F4F6;color:#1D1D1F;font:16px/1.45 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;overflow-wrap:anywhere}
a{color:#16324F}
.bar{display:flex;align-items:center;justify-content:space-between;gap:12px;background:#16324F;color:#fff;padding:calc(10px + env(safe-area-inset-top)) calc(16px + env(safe-area-inset-right)) 10px calc(16px + env(safe-area-inset-left));min-height:56px}
.brand{font-weight:700}
.bar .lang{color:#fff;min-height:44px;display:inline-flex;align-items:center}
.nav{display:flex;align-items:center;gap:4px 20px;flex-wrap:wrap;background:#fff;border-bottom:1px solid #E5E7EB;padding:0 16px}
.nav a,.nav .link{min-height:44px;display:inline-flex;align-items:center;font:inherit;font-weight:600}
.nav form{margin:0 0 0 auto}
.link{background:none;border:0;padding:0;color:#16324F;text-decoration:underline;cursor:pointer}
main{max-width:720px;margin:0 auto;padding:16px calc(16px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(16px + env(safe-area-inset-left))}
h1{font-size:22px;margin:4px 0 12px}
h2{font-size:18px;margin:0 0 6px}
h3{font-size:16px;margin:16px 0 6px}
.card{background:#fff;border:1px solid #E5E7EB;border-radius:12px;padding:16px;margin:0 0 16px}
.muted{color:#4B5563}
.notice{border-radius:12px;padding:12px 16px;margin:0 0 16px;font-weight:600}
.notice.error{background:#FDECEC;color:#8A1010;border:1px solid #F5B5B5}
.notice.done{background:#E8F5EC;color:#1D5E30;border:1px solid #B4DEC0}
.signin{display:flex;flex-direction:column;gap:6px}
.signin label{font-weight:600;margin-top:8px}
input[type=email],input[type=password]{font:inherit;width:100%;min-height:44px;padding:10px 12px;border:1px solid #E5E7EB;border-radius:10px;background:#fff;color:#1D1D1F}
button{font:inherit;cursor:pointer}
.primary,.danger{width:100%;min-height:44px;border:0;border-radius:22px;padding:10px 16px;font-weight:600;color:#fff;background:#16324F;margin-top:12px}
.danger{background:#fff;color:#8A1010;border:2px solid #8A1010}
.danger.solid{background:#8A1010;color:#fff}
.cancel{display:flex;align-items:center;justify-content:center;min-height:44px;margin-top:12px;border:2px solid #16324F;border-radius:22px;font-weight:600;text-decoration:none}
:focus-visible{outline:3px solid #F5A623;outline-offset:2px}
.state{display:inline-block;border-radius:10px;padding:2px 10px;font-size:14px;font-weight:600;margin:0 0 8px;background:#E5E7EB}
.state.waiting{background:#FFF1E0;color:#8A4B00}
.state.hidden{background:#FDECEC;color:#8A1010}
.state.shown{background:#E8F5EC;color:#1D5E30}
.state.merged{background:#EEF3F8;color:#16324F}
.suspended{color:#8A1010}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:8px 0}
dt{color:#4B5563}
dd{margin:0;min-width:0}
.text{white-space:pre-wrap}
.photo{display:block;max-width:100%;height:auto;max-height:320px;border-radius:10px;margin:8px 0}
.entries{list-style:none;margin:0;padding:0}
.entries li{padding:8px 0;border-top:1px solid #E5E7EB}
.entries li:first-child{border-top:0}
.card.log{padding:4px 16px}
.tabs{display:flex;gap:8px;margin:0 0 12px}
.tabs a{flex:1;display:flex;align-items:center;justify-content:center;min-height:44px;border:2px solid #16324F;border-radius:22px;font-weight:600;text-decoration:none}
.tabs a[aria-current=page]{background:#16324F;color:#fff}
.actions form{margin:0}
.merge{display:flex;flex-wrap:wrap;align-items:center;gap:8px 12px;margin-top:16px;padding-top:12px;border-top:1px solid #E5E7EB}
.merge label{font-weight:600}
.merge input{font:inherit;width:8em;min-height:44px;padding:10px 12px;border:1px solid #CFD5DD;border-radius:10px}
.merge .primary{width:auto;margin-top:0}
@media (min-width:560px){.actions{display:flex;gap:12px}.actions form{flex:1}}
@media (prefers-reduced-motion:reduce){*{transition:none!important;animation:none!important}}
`;
