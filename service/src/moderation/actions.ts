/** The moderators' actions on a report (hide, restore) and on its author (suspend, reinstate); hiding and suspending ask first. */
import type { FastifyInstance } from "fastify";
import type { Moderator, Repositories } from "../repositories/index.js";
import type { ConsoleFrame, Refusal } from "./console.js";
import { mergeConfirmPage, mergeReports } from "./merge.js";
import { CONSOLE, confirmPage } from "./pages.js";

/** Why `moderator` may not suspend account `id`, or undefined when they may. */
async function suspendRefusal(
  { accounts }: Repositories,
  moderator: Moderator,
  id: number,
): Promise<Refusal | undefined> {
  // Compared before the account and the moderators' list are read, so acting on oneself is
  // answered with "yourself" whatever else holds.
  if (id === moderator.id) return "yourself";
  if (!(await accounts.read(id))) return "missing";
  // Only the command on the service's machine takes the role away: one moderator never shuts out another.
  if ((await accounts.moderators()).some((m) => m.id === id)) return "moderator";
  return undefined;
}

/**
 * Each handler given to `action` runs in one transaction, after the session, origin, form token
 * and id were checked, so `id` is a positive integer here. "done" leads to a 303 back to the page;
 * "missing" becomes a 404 and the other refusals a 409.
 */
export function actionRoutes(app: FastifyInstance, frame: ConsoleFrame): void {
  const { now, action } = frame;
  app.post(
    `${CONSOLE}/reports/:id/hide`,
    action(
      "hide",
      async ({ reports, moderation }, moderator, id) => {
        if (!(await reports.forModeration(id))) return "missing";
        // A false answer writes no log entry but still ends as "done", so the log holds only hides
        // that took effect.
        if (await reports.hideByModerator(id, moderator.id, now())) {
          await moderation.log({ at: now(), by: moderator, action: "hide", reportId: id });
        }
        return "done";
      },
      async (data, page, id, back) => {
        // Asking and acting are separate requests: the report is looked up here for the question
        // and again once it is confirmed.
        const row = await data.reports.forModeration(id);
        return row ? confirmPage(page, { kind: "hide", row }, back) : "missing";
      },
    ),
  );

  // Without a third argument nothing is asked: the first valid post restores.
  app.post(
    `${CONSOLE}/reports/:id/restore`,
    action("restore", async ({ reports, moderation }, moderator, id) => {
      if (!(await reports.forModeration(id))) return "missing";
      if (await reports.restore(id, moderator.id, now())) {
        await moderation.log({ at: now(), by: moderator, action: "restore", reportId: id });
      }
      return "done";
    }),
  );

  app.post(
    `${CONSOLE}/users/:id/suspend`,
    action(
      "suspend",
      async (data, moderator, id) => {
        // Judged again on the confirmed post, since the account may have become a moderator's
        // after the question was shown.
        const refusal = await suspendRefusal(data, moderator, id);
        if (refusal) return refusal;
        if (await data.accounts.suspend(id, moderator.id, now())) {
          // Shares the transaction of the suspension and its log entry.
          await data.moderation.closeSessionsOf(id);
          await data.moderation.log({ at: now(), by: moderator, action: "suspend", userId: id });
        }
        return "done";
      },
      async (data, page, id, back) => {
        const refusal = await suspendRefusal(data, page.moderator, id);
        // Read again for the e-mail the question shows; an undefined account without a refusal
        // falls back to "missing" below.
        const account = refusal ? undefined : await data.accounts.read(id);
        return account
          ? confirmPage(page, { kind: "suspend", id, email: account.email }, back)
          : (refusal ?? "missing");
      },
    ),
  );

  app.post(
    `${CONSOLE}/users/:id/reinstate`,
    action("reinstate", async ({ accounts, moderation }, moderator, id) => {
      if (!(await accounts.read(id))) return "missing";
      if (await accounts.reinstate(id, now())) {
        await moderation.log({ at: now(), by: moderator, action: "reinstate", userId: id });
      }
      return "done";
    }),
  );

  // Both steps take the form's body, so the confirming post is judged on the fields it carries
  // itself.
  app.post(
    `${CONSOLE}/reports/:id/merge`,
    action(
      "merge",
      (data, moderator, id, body) => mergeReports(data, moderator, id, body, now()),
      (data, page, id, back, body) => mergeConfirmPage(data, page, id, back, body),
    ),
  );
}
