/**
 * The moderation console's pages: plain server-rendered HTML with no script, every service text
 * escaped, styled by one stylesheet in the app's palette and laid out for a phone first.
 */
import { CATEGORY_NAMES } from "../../../protocol/index.js";
import type { ContributionRow, FlagRow, LogEntry, ModerationRow, Moderator } from "../repositories/index.js";
import { serviceTime } from "../services/feed.js";
import type { ConsoleLang, ConsoleTexts } from "./texts.js";

/** The console's address; every route sits under it. */
export const CONSOLE = "/moderation";

/** The text as HTML character data or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** What every page knows: its language and texts, the signed-in moderator and the form token, or none. */
export interface PageContext {
  lang: ConsoleLang;
  t: ConsoleTexts;
  /** the page's own path, for the language switch */
  path: string;
  moderator?: Moderator;
  /** the token every form of the page carries */
  csrf: string;
}

/** The whole page around `body`. */
export function layout(page: PageContext, title: string, body: string): string {
  const { t, lang } = page;
  const other: ConsoleLang = lang === "it" ? "en" : "it";
  const nav = page.moderator
    ? `<nav class="nav"><a href="${CONSOLE}">${escapeHtml(t.queue)}</a><a href="${CONSOLE}/log">${escapeHtml(t.log)}</a>
<form method="post" action="${CONSOLE}/logout">${csrfField(page)}<button class="link" type="submit">${escapeHtml(t.signOut)}</button></form></nav>`
    : "";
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

function csrfField(page: PageContext): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(page.csrf)}">`;
}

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
  const link = page.moderator ? `<p><a href="${CONSOLE}">${escapeHtml(page.t.queue)}</a></p>` : "";
  return layout(page, page.t.title, `${notice(message, "error")}${link}`);
}

const time = (ms: unknown) => serviceTime(Number(ms));

/** Everything the console shows of one report. */
export interface ReportView {
  row: ModerationRow;
  flags: FlagRow[];
  contributions: ContributionRow[];
}

function stateOf(row: ModerationRow, t: ConsoleTexts): { text: string; kind: string } {
  if (row.hidden_reason === "community")
    return { text: `${t.stateCommunity} · ${time(row.hidden_at)}`, kind: "waiting" };
  if (row.hidden_reason === "moderator")
    return {
      text: `${t.stateModerator} · ${row.hidden_by_email ?? ""} · ${time(row.hidden_at)}`,
      kind: "hidden",
    };
  if (row.restored_at !== null)
    return {
      text: `${t.stateRestored} · ${row.restored_by_email ?? ""} · ${time(row.restored_at)}`,
      kind: "shown",
    };
  return { text: t.stateVisible, kind: "shown" };
}

function photo(postingId: number, file: string, alt: string): string {
  if (file === "") return "";
  // The console's own photo address: it also shows the photos of hidden reports, to moderators only.
  const src = `${CONSOLE}/photos/${postingId}/${encodeURIComponent(file)}`;
  return `<a href="${src}"><img class="photo" src="${src}" alt="${escapeHtml(alt)}" loading="lazy"></a>`;
}

function actionButton(
  page: PageContext,
  action: string,
  label: string,
  back: string,
  danger = false,
): string {
  return `<form method="post" action="${CONSOLE}/${action}">${csrfField(page)}<input type="hidden" name="back" value="${escapeHtml(back)}"><button class="${danger ? "danger" : "primary"}" type="submit">${escapeHtml(label)}</button></form>`;
}

/** One report's card: what it says, its state, flags with their reasons, contributions, photo and actions. */
export function reportCard(page: PageContext, view: ReportView, back: string): string {
  const { t, lang } = page;
  const { row } = view;
  const id = Number(row.id);
  const authorId = Number(row.user_id);
  const state = stateOf(row, t);
  const suspended = row.author_suspended_at !== null;
  const category = CATEGORY_NAMES[String(row.id_op_cat)]?.[lang === "it" ? 0 : 1] ?? String(row.id_op_cat);
  const flags = view.flags.length
    ? `<ul class="entries">${view.flags
        .map(
          (flag) =>
            `<li><span class="muted">${escapeHtml(flag.email)} · ${time(flag.quando)}</span><br>${escapeHtml(flag.descr)}</li>`,
        )
        .join("")}</ul>`
    : `<p class="muted">${escapeHtml(t.none)}</p>`;
  const contributions = view.contributions.length
    ? `<ul class="entries">${view.contributions
        .map(
          (c) =>
            `<li><span class="muted">${escapeHtml(t.user)} ${Number(c.user_id)} · ${time(c.quando)}</span><br>${escapeHtml(c.descr)}${photo(Number(c.id), c.foto, t.photo)}</li>`,
        )
        .join("")}</ul>`
    : `<p class="muted">${escapeHtml(t.none)}</p>`;
  const hidden = row.hidden_reason === "moderator";
  const actions = [
    hidden ? "" : actionButton(page, `reports/${id}/hide`, t.hide, back, true),
    row.hidden_reason !== null ? actionButton(page, `reports/${id}/restore`, t.restore, back) : "",
    suspended
      ? actionButton(page, `users/${authorId}/reinstate`, t.reinstate, back)
      : authorId === page.moderator?.id
        ? ""
        : actionButton(page, `users/${authorId}/suspend`, t.suspend, back, true),
  ].join("");
  return `<article class="card report" data-report="${id}" data-state="${state.kind}">
<h2><a href="${CONSOLE}/reports/${id}">${escapeHtml(t.report)} ${id}</a> · ${escapeHtml(category)}</h2>
<p class="state ${state.kind}">${escapeHtml(state.text)}</p>
<dl>
<dt>${escapeHtml(t.severity)}</dt><dd>${escapeHtml(t.severities[Number(row.gravita)] ?? String(row.gravita))}</dd>
<dt>${escapeHtml(t.when)}</dt><dd>${time(row.quando)}</dd>
<dt>${escapeHtml(t.where)}</dt><dd>${escapeHtml(row.dove)}</dd>
<dt>${escapeHtml(t.author)}</dt><dd>${escapeHtml(row.author_email ?? "")} (${escapeHtml(t.user)} ${authorId})${suspended ? ` <strong class="suspended">${escapeHtml(t.authorSuspended)}</strong>` : ""}</dd>
<dt>${escapeHtml(t.description)}</dt><dd class="text">${escapeHtml(row.descr)}</dd>
</dl>
${photo(id, row.foto, t.photo)}
<h3>${escapeHtml(t.flags)} (${view.flags.length})</h3>
${flags}
<h3>${escapeHtml(t.contributions)} (${view.contributions.length})</h3>
${contributions}
<div class="actions">${actions}</div>
</article>`;
}

/** The queue: the cards of the reports waiting, or a line saying there are none. */
export function queuePage(page: PageContext, views: ReportView[], done?: string): string {
  const { t } = page;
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

function logList(page: PageContext, entries: LogEntry[]): string {
  const { t } = page;
  if (entries.length === 0) return `<p class="card muted">${escapeHtml(t.logEmpty)}</p>`;
  const items = entries.map((entry) => {
    const who = entry.moderator_id === null ? t.community : entry.moderator_email;
    const report =
      entry.report_id === null
        ? ""
        : ` · <a href="${CONSOLE}/reports/${entry.report_id}">${escapeHtml(t.report)} ${entry.report_id}</a>`;
    const user = entry.user_id === null ? "" : ` · ${escapeHtml(t.user)} ${entry.user_id}`;
    return `<li data-action="${escapeHtml(entry.action)}"><span class="muted">${time(entry.at)}</span><br><strong>${escapeHtml(t.actions[entry.action])}</strong>${report}${user}<br><span class="muted">${escapeHtml(t.by)} ${escapeHtml(who)}</span></li>`;
  });
  return `<ul class="card entries log">${items.join("")}</ul>`;
}

/** The audit log, newest first. */
export function logPage(page: PageContext, entries: LogEntry[]): string {
  return layout(page, page.t.log, logList(page, entries));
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
.muted{color:#6B7280}
.notice{border-radius:12px;padding:12px 16px;margin:0 0 16px;font-weight:600}
.notice.error{background:#FDECEC;color:#8A1010;border:1px solid #F5B5B5}
.notice.done{background:#E8F5EC;color:#1D5E30;border:1px solid #B4DEC0}
.signin{display:flex;flex-direction:column;gap:6px}
.signin label{font-weight:600;margin-top:8px}
input[type=email],input[type=password]{font:inherit;width:100%;min-height:44px;padding:10px 12px;border:1px solid #E5E7EB;border-radius:10px;background:#fff;color:#1D1D1F}
button{font:inherit;cursor:pointer}
.primary,.danger{width:100%;min-height:44px;border:0;border-radius:22px;padding:10px 16px;font-weight:600;color:#fff;background:#16324F;margin-top:12px}
.danger{background:#fff;color:#8A1010;border:2px solid #8A1010}
:focus-visible{outline:3px solid #F5A623;outline-offset:2px}
.state{display:inline-block;border-radius:10px;padding:2px 10px;font-size:14px;font-weight:600;margin:0 0 8px;background:#E5E7EB}
.state.waiting{background:#FFF1E0;color:#8A4B00}
.state.hidden{background:#FDECEC;color:#8A1010}
.state.shown{background:#E8F5EC;color:#1D5E30}
.suspended{color:#8A1010}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:8px 0}
dt{color:#6B7280}
dd{margin:0;min-width:0}
.text{white-space:pre-wrap}
.photo{display:block;max-width:100%;height:auto;max-height:320px;border-radius:10px;margin:8px 0}
.entries{list-style:none;margin:0;padding:0}
.entries li{padding:8px 0;border-top:1px solid #E5E7EB}
.entries li:first-child{border-top:0}
.card.log{padding:4px 16px}
.actions form{margin:0}
@media (min-width:560px){.actions{display:flex;gap:12px}.actions form{flex:1}}
@media (prefers-reduced-motion:reduce){*{transition:none!important;animation:none!important}}
`;
