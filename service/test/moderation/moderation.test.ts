/*
 * Tests moderation from both sides: what readers, authors and suspended users get from the app,
 * and what moderators can do in the console. The first block runs on SQLite and on PostgreSQL with
 * one service per engine, whose users, reports and clock carry over from test to test, so tests
 * make fresh reports and accounts where they change something. `reportAnswers` sums up a report's
 * visibility, compared with SHOWN or GONE before and after each step. The second block uses a
 * service with low sign-in limits that believes forwarded addresses, and covers lockout, page
 * policies, times and languages.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CommandError, moderatorCommand } from "../../src/commands/moderator.js";
import { CONSOLE_POLICY } from "../../src/moderation/console.js";
import { consoleTime } from "../../src/moderation/pages.js";
import { ConsoleClient, PASSWORD } from "../helpers/consoleClient.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

interface User {
  userid: string;
  token: string;
  email: string;
  telefono: string;
}

/**
 * Tests below flag with fixed slices of `others`, such as `slice(0, 3)`, chosen for a threshold of
 * 3; a change here means choosing them again.
 */
const THRESHOLD = 3;

const postgres = usePostgres();

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("moderation on %s", (_engine, onPostgres) => {
  let service: RunningService;
  let phones = 0;
  let author: User;
  let moderator: User;
  let others: User[];

  /** Runs the moderator command on the service's own database, as an operator would. */
  const command = (...argv: string[]) =>
    moderatorCommand(argv, {
      WARDENO_DATA_DIR: service.settings.dataDir,
      WARDENO_DATABASE_URL: service.settings.databaseUrl,
    });

  async function user(): Promise<User> {
    phones += 1;
    const telefono = `+39333200${String(phones).padStart(4, "0")}`;
    const email = `m${phones}@example.it`;
    const { userid, token, code } = await registerUser(service, { email, telefono });
    expect((await service.call("0tris.php", { userid, token, codice: code, telefono })).body.status).toBe(
      "success",
    );
    return { userid, token, email, telefono };
  }

  const credentials = (who: User) => ({ userid: who.userid, token: who.token });

  // Each report lies 0.02 degrees of latitude north of the one before, roughly 2 km, so no two are
  // near enough to be taken for the same event.
  let place = 0;
  async function newReport(who: User): Promise<string> {
    place += 1;
    const answer = await service.call("4.php", {
      ...credentials(who),
      cat: "7",
      gravita: "2",
      lat: String(44 + place * 0.02),
      lon: "9.19",
      dove: "Via Torino 12, Milano",
      descr: "Due auto ferme in mezzo alla strada",
    });
    // The second argument puts the whole answer into the failure message, since the status alone
    // would not tell why a post was refused.
    expect(answer.body.status, JSON.stringify(answer.body)).toBe("success");
    return String(answer.body.id_evento);
  }

  const flag = (who: User, parent: string) =>
    service.call("4tris.php", { ...credentials(who), parent, descr: "Non è vero, sono passato ora" });
  const contribute = (who: User, parent: string) =>
    service.call("4bis.php", { ...credentials(who), parent, gravita: "1", descr: "Confermo" });

  async function feedIds(who: User): Promise<string[]> {
    const answer = await service.call("3.php", credentials(who));
    return (answer.body.lista_segnalazioni as { id: string }[]).map((record) => record.id);
  }

  /** What the report's reading services answer `who`: in the feed or not, and the code of a refusal or "success". */
  async function reportAnswers(who: User, id: string) {
    // Reduces an answer to one comparable value: "success", or the numeric code of the refusal.
    const outcome = async (name: string, fields: Record<string, string>) => {
      const body = (await service.call(name, { ...credentials(who), ...fields })).body;
      return body.status === "success" ? "success" : body.codice;
    };
    // Open data is fetched without credentials, so this part shows the public's view whoever `who`
    // is.
    const open = (await (await fetch(`${service.base}/open/reports.geojson`)).json()) as {
      features: { properties: { id: unknown } }[];
    };
    // Open data ids are turned into strings before the comparison, because the app's services give
    // ids as strings.
    return {
      feed: (await feedIds(who)).includes(id),
      open: open.features.some((f) => String(f.properties.id) === id),
      "6.php": await outcome("6.php", { id_segnalazione: id }),
      "3bis.php": await outcome("3bis.php", { id_segnalazione: id }),
    };
  }
  // These two are compared whole, so a key added to `reportAnswers` has to be added to both.
  const SHOWN = { feed: true, open: true, "6.php": "success", "3bis.php": "success" };
  const GONE = { feed: false, open: false, "6.php": 135, "3bis.php": 135 };

  /** Contributions and flags on a report gone from `who`'s sight are refused as on one that does not exist. */
  async function expectGone(who: User, id: string) {
    // Meant for readers other than the author, who goes on seeing a hidden report.
    expect(await reportAnswers(who, id)).toEqual(GONE);
    expect((await contribute(who, id)).body).toMatchObject({ status: "error", codice: 135 });
    expect((await flag(who, id)).body).toMatchObject({ status: "error", codice: 135 });
  }

  async function detailOf(who: User, id: string) {
    return (await service.call("6.php", { ...credentials(who), id_segnalazione: id })).body
      .segnalazione as Record<string, unknown>;
  }

  beforeAll(async () => {
    service = await startService({
      flagsToHide: THRESHOLD,
      ...(onPostgres ? { databaseUrl: await postgres().createDatabase() } : {}),
    });
    author = await user();
    moderator = await user();
    others = [];
    // Six are enough for three flaggers and three contributors on one report; others[5] is the
    // reader whose view the tests usually check.
    for (let i = 0; i < 6; i += 1) others.push(await user());
    // Given in capitals on purpose: the command finds the account all the same and answers with
    // the address as registered.
    expect(await command("add", moderator.email.toUpperCase())).toEqual([
      `${moderator.email} is a moderator`,
    ]);
  });
  afterAll(async () => {
    await service?.close();
  });

  it("hides a report once enough distinct users other than its author flag it, and outnumber its contributors", async () => {
    const plain = await newReport(author);
    // One user flagging again and again, and the author's own flag, are one and no voice.
    for (let i = 0; i < THRESHOLD + 1; i += 1) await flag(others[0], plain);
    await flag(author, plain);
    await flag(others[1], plain);
    // Six flags have been posted, four by others[0], one by the author and one by others[1], but
    // they amount to two voices, one short of the threshold.
    expect(await reportAnswers(others[5], plain)).toEqual(SHOWN);
    // The third distinct flagger reaches the threshold, and with no contributors there is nobody
    // to outnumber.
    await flag(others[2], plain);
    await expectGone(others[5], plain);

    // Its author still sees it, marked and with the reason.
    expect(await feedIds(author)).toContain(plain);
    // The reason tells how the report came to be hidden: flags here, a moderator or a suspension
    // in the tests below.
    expect(await detailOf(author, plain)).toMatchObject({
      in_revisione: "1",
      motivo_revisione: "segnalazioni",
    });

    // Three contributors from others hold it up until a fourth flagger outnumbers them.
    const supported = await newReport(author);
    for (const who of others.slice(3, 6))
      expect((await contribute(who, supported)).body.status).toBe("success");
    // Three flaggers reach the threshold but only equal the three contributors, so the report
    // stays up.
    for (const who of others.slice(0, 3)) await flag(who, supported);
    expect(await detailOf(others[5], supported)).not.toHaveProperty("in_revisione");
    // The moderator flags through the app like any user, as the fourth voice: 4 against 3 hides
    // the report.
    await flag(moderator, supported);
    expect((await reportAnswers(others[5], supported)).feed).toBe(false);

    const client = new ConsoleClient(service.base);
    await client.signIn(moderator.email);
    const queue = await client.get("/moderation");
    // A report hidden by the community waits in the console's queue for a decision, with the
    // flaggers' words beside it.
    expect(queue.html).toContain(`data-report="${plain}" data-state="waiting"`);
    expect(queue.html).toContain("Non è vero, sono passato ora");
    expect((await client.get("/moderation/log")).html).toContain(`data-action="community-hide"`);
  });

  it("lets a moderator hide and restore a report, and the feed and detail follow", async () => {
    const id = await newReport(author);
    // Two flags are below the threshold and hide nothing yet; they are there to be discounted
    // after the restore.
    for (const who of others.slice(0, 2)) await flag(who, id);
    const client = new ConsoleClient(service.base);
    expect((await client.signIn(moderator.email)).status).toBe(303);

    // The card's button only asks; the page that asks carries the form that does it.
    const asked = await client.post(`/moderation/reports/${id}/hide`, { back: `/moderation/reports/${id}` });
    expect(asked.status).toBe(200);
    expect(asked.html).toContain('data-confirm="hide"');
    expect(asked.html).toContain('name="confirm" value="yes"');
    expect(asked.html).toContain(`<a class="cancel" href="/moderation/reports/${id}">`);
    // Its language switch leads to a page that can be fetched again: the one it came from.
    expect(asked.html).toContain(`href="/moderation/reports/${id}?lang=it"`);
    // Asking changed nothing: the report is still in sight until the confirmed post.
    expect(await reportAnswers(others[5], id)).toEqual(SHOWN);
    const hidden = await client.post(`/moderation/reports/${id}/hide`, {
      back: `/moderation/reports/${id}`,
      confirm: "yes",
    });
    // The redirect goes to the page named in `back`, with the action done added to its address.
    expect(hidden).toMatchObject({ status: 303, location: `/moderation/reports/${id}?done=hide` });
    await expectGone(others[5], id);
    expect(await detailOf(author, id)).toMatchObject({ in_revisione: "1", motivo_revisione: "moderatore" });

    // Flags given before a moderator restored it do not count again (and a user flags a report once):
    // only new flaggers after the restore hide it again.
    await client.post(`/moderation/reports/${id}/restore`, { back: "/moderation" });
    expect(await reportAnswers(others[5], id)).toEqual(SHOWN);
    expect(await detailOf(author, id)).not.toHaveProperty("in_revisione");
    // Moves the clock on by a second, so that the flags below are clearly later than the restore.
    service.advance(1000);
    await flag(others[2], id);
    expect(await reportAnswers(others[5], id)).toEqual(SHOWN);
    // These two flagged before the restore. Doing it again adds no voice, so others[2] is still
    // the single new flagger.
    for (const who of others.slice(0, 2)) await flag(who, id);
    expect(await reportAnswers(others[5], id)).toEqual(SHOWN);
    // With others[3] and others[4] there are three new flaggers, others[2] being the first, and
    // the threshold is reached again.
    for (const who of others.slice(3, 5)) await flag(who, id);
    expect(await reportAnswers(others[5], id)).toMatchObject({ feed: false, open: false });

    const page = await client.get(`/moderation/reports/${id}`);
    const actions = [...page.html.matchAll(/data-action="([a-z-]+)"/g)].map((match) => match[1]);
    // The report's history runs from the newest action to the oldest.
    expect(actions).toEqual(["community-hide", "restore", "hide"]);
    expect(page.html).toContain(moderator.email);
  });

  it("refuses a suspended account's sign-in and postings, hides its reports, and lets it back when reinstated", async () => {
    // An account made for this test, so the suspension does not touch the shared author and the
    // reports of other tests.
    const offender = await user();
    const id = await newReport(offender);
    const elsewhere = await newReport(author);
    const client = new ConsoleClient(service.base);
    await client.signIn(moderator.email);
    const asked = await client.post(`/moderation/users/${offender.userid}/suspend`);
    expect(asked.html).toContain('data-confirm="suspend"');
    expect(asked.html).toContain(offender.email);
    // The sign-in still works after the first post, which shows that it asked and did not suspend.
    expect((await service.call("1.php", { email: offender.email, password: PASSWORD })).body.status).toBe(
      "success",
    );
    expect(
      (await client.post(`/moderation/users/${offender.userid}/suspend`, { confirm: "yes" })).status,
    ).toBe(303);

    const signIn = (password: string) => service.call("1.php", { email: offender.email, password });
    // Code 213 tells of the suspension, and just to someone who knows the password.
    expect((await signIn(PASSWORD)).body).toEqual({ status: "error", codice: 213 });
    // A wrong password still tells nothing about the account.
    expect((await signIn("sbagliata")).body).toEqual({ status: "error", codice: 212 });
    // Uses the token from before the suspension: it is still recognised, but each of the posting
    // services answers 213.
    for (const [name, fields] of [
      ["4.php", { cat: "3", gravita: "1", lat: "41", lon: "12", dove: "Roma" }],
      ["4bis.php", { parent: elsewhere, gravita: "1" }],
      ["4tris.php", { parent: elsewhere, descr: "falso" }],
    ] as const) {
      const answer = await service.call(name, { ...credentials(offender), ...fields });
      expect(answer.body, name).toMatchObject({ status: "error", codice: 213 });
    }
    await expectGone(others[5], id);
    // The suspended author can still read their own report and learn why it is hidden.
    expect(await detailOf(offender, id)).toMatchObject({ motivo_revisione: "sospensione" });

    // A moderator cannot suspend themselves, nor another moderator, asked or confirmed: only the
    // command removes the role. The other moderator's reports offer no suspension either.
    const colleague = await user();
    await command("add", colleague.email);
    const theirs = await newReport(colleague);
    expect((await client.get(`/moderation/reports/${theirs}`)).html).not.toContain(
      `/users/${colleague.userid}/suspend`,
    );
    for (const target of [moderator, colleague]) {
      // Tried without and with the confirmation, because the question itself must not be offered
      // for these two accounts.
      for (const confirm of ["", "yes"]) {
        const refused = await client.post(`/moderation/users/${target.userid}/suspend`, { confirm });
        expect(refused.status).toBe(409);
        expect(refused.html).toContain(
          target === colleague ? "cannot suspend a moderator" : "your own account",
        );
      }
    }
    // The colleague still gets into the console, so the refused suspensions left the account
    // untouched. The role is then taken back, because later tests expect a single moderator.
    expect((await new ConsoleClient(service.base).signIn(colleague.email)).status).toBe(303);
    await command("remove", colleague.email);

    await client.post(`/moderation/users/${offender.userid}/reinstate`);
    expect((await signIn(PASSWORD)).body.status).toBe("success");
    // Reinstating the account brings its report back; nobody had to restore it separately.
    expect(await reportAnswers(others[5], id)).toEqual(SHOWN);
    const log = await client.get("/moderation/log");
    expect(log.html.indexOf('data-action="reinstate"')).toBeLessThan(
      log.html.indexOf('data-action="suspend"'),
    );
  });

  it("refuses every console route to one who is not a moderator, and a moderator's session once the role goes", async () => {
    const id = await newReport(author);
    const former = await user();
    await command("add", former.email);
    const formerClient = new ConsoleClient(service.base);
    await formerClient.signIn(former.email);
    // Shows that the session works while the role lasts, so the refusals below are due to the
    // role's removal.
    expect((await formerClient.get("/moderation")).html).toContain('class="card report"');
    expect(await command("remove", former.email)).toEqual([`${former.email} is no longer a moderator`]);

    const stranger = new ConsoleClient(service.base);
    // The password is right, but the account is not a moderator's, so the console opens no
    // session.
    expect((await stranger.signIn(others[0].email)).status).toBe(401);
    const appToken = new ConsoleClient(service.base);
    // Puts a valid token of the app into the console's cookie: a session of one must not pass for
    // a session of the other.
    appToken.cookies.set("wardeno_mod", others[0].token);

    for (const client of [stranger, appToken, formerClient]) {
      const queue = await client.get("/moderation");
      // The entry page answers 200 with the sign-in form, whereas the pages behind it answer 401
      // and the forms 403.
      expect(queue.status).toBe(200);
      expect(queue.html).toContain('action="/moderation/login"');
      expect(queue.html).not.toContain("data-report");
      for (const path of [`/moderation/reports/${id}`, "/moderation/log"]) {
        const page = await client.get(path);
        expect(page.status, path).toBe(401);
        expect(page.html).not.toContain("data-report");
      }
      for (const path of [
        `/moderation/reports/${id}/hide`,
        `/moderation/reports/${id}/restore`,
        `/moderation/users/${author.userid}/suspend`,
        `/moderation/users/${author.userid}/reinstate`,
        "/moderation/logout",
      ]) {
        expect((await client.post(path)).status, path).toBe(403);
      }
    }
    // The refused posts named this report and its author, so seeing it unchanged shows that none
    // of them took effect.
    expect(await reportAnswers(others[5], id)).toEqual(SHOWN);
    // Holds because the tests that grant the role also take it back; one that stops before doing
    // so makes this line fail as well.
    expect(await command("list")).toEqual([moderator.email]);
  });

  it("refuses a form without the page's token or from another origin, and a session past its hours", async () => {
    const id = await newReport(author);
    const client = new ConsoleClient(service.base);
    // Straight to the sign-in without the form's token.
    expect(
      (
        await client.request(
          "POST",
          "/moderation/login",
          { email: moderator.email, password: PASSWORD },
          service.base,
        )
      ).status,
    ).toBe(403);
    await client.signIn(moderator.email);
    const hide = `/moderation/reports/${id}/hide`;
    // `request` sends the fields and origin exactly as given here. A made-up token, no token, and
    // the right token from a foreign origin each get 403.
    expect((await client.request("POST", hide, { csrf: "0".repeat(64) }, service.base)).status).toBe(403);
    expect((await client.request("POST", hide, {}, service.base)).status).toBe(403);
    expect((await client.request("POST", hide, { csrf: client.csrf }, "https://evil.example")).status).toBe(
      403,
    );
    // Another session's token does not do either.
    const second = new ConsoleClient(service.base);
    await second.signIn(moderator.email);
    // Both sessions belong to the same moderator, so the token is tied to the session and not to
    // the account.
    expect((await client.request("POST", hide, { csrf: second.csrf }, service.base)).status).toBe(403);
    expect(await reportAnswers(others[5], id)).toEqual(SHOWN);

    // Moves the clock by the full length of a session, hours turned into milliseconds. The shift
    // stays for the tests that follow, which sign in again.
    service.advance(service.settings.moderationSessionHours * 3_600_000);
    expect((await client.get("/moderation/log")).status).toBe(401);
  });

  it("ends a moderator's console sessions with the account's others: a password change, a recovery password first used", async () => {
    const own = await user();
    await command("add", own.email);
    // 200 means that the console session is alive, 401 that it has ended.
    const inConsole = async (client: ConsoleClient) => (await client.get("/moderation/log")).status;
    const profile = (who: { userid: string; token: string }) => service.call("2.php", who);

    // A new password in the app's profile.
    const before = new ConsoleClient(service.base);
    await before.signIn(own.email);
    expect(await inConsole(before)).toBe(200);
    // The e-mail and phone are sent as they already were, so the password is the sign-in detail
    // that changes.
    const change = {
      ...credentials(own),
      indirizzo: "Via Roma 1",
      data_nascita: "",
      email: own.email,
      telefono: own.telefono,
      new_pw: "nuova-pw-1",
    };
    expect((await service.call("2bis.php", change)).body).toEqual({ status: "success" });
    expect(await inConsole(before)).toBe(401);

    // A recovery password, first used in the app.
    const recover = async () => {
      expect((await service.call("1bis.php", { email: own.email })).body.status).toBe("success");
      return /password Wardeno è (\S+)/.exec((await service.outbox()).at(-1)?.text ?? "")?.[1] ?? "";
    };
    const second = new ConsoleClient(service.base);
    expect((await second.signIn(own.email, "nuova-pw-1")).status).toBe(303);
    // The arguments are evaluated first, so the recovery password has been requested and read
    // before this sign-in is sent.
    const app = await service.call("1.php", { email: own.email, password: await recover() });
    expect(app.body.status).toBe("success");
    expect(await inConsole(second)).toBe(401);

    // A recovery password first used in the console ends the app's sessions and the console's others.
    const third = new ConsoleClient(service.base);
    await third.signIn(own.email, "nuova-pw-1");
    // The session just opened with a recovery password, checked to be alive before the next one is
    // used.
    const appSession = { userid: String(app.body.id_utente), token: String(app.body.token) };
    expect((await profile(appSession)).body.status).toBe("success");
    const fourth = new ConsoleClient(service.base);
    expect((await fourth.signIn(own.email, await recover())).status).toBe(303);
    // The session opened with the recovery password survives; those that existed before it do not.
    expect(await inConsole(fourth)).toBe(200);
    expect(await inConsole(third)).toBe(401);
    // The refusal of an ended app session carries its number under `code`, not under `codice` as
    // the other refusals here do.
    expect((await profile(appSession)).body).toEqual({ status: "error", code: 105 });
    await command("remove", own.email);
  });

  it("writes the console's sign-ins, refused ones too, and the command's grants and removals to the audit log", async () => {
    const candidate = await user();
    await command("add", candidate.email);
    const attempts = new ConsoleClient(service.base);
    // The order matters for the log below: a wrong password, an e-mail that names no account, then
    // a sign-in that succeeds.
    await attempts.signIn(candidate.email, "Indovina-Questa-7");
    await attempts.signIn("Password-Nel-Campo-Sbagliato", "x");
    await attempts.signIn(candidate.email);
    await command("remove", candidate.email);

    const client = new ConsoleClient(service.base);
    await client.signIn(moderator.email);
    // Gives each entry as its action and its plain text, with tags turned into spaces and runs of
    // spaces joined. The dot does not match a line break, so an entry has to stand on one line of
    // the page.
    const entriesOf = (html: string) =>
      [...html.matchAll(/<li data-action="([a-z-]+)">(.*?)<\/li>/g)].map(([, action, text]) => [
        action,
        text
          .replace(/<[^>]+>/g, " ")
          .replace(/\s+/g, " ")
          .trim(),
      ]);
    const account = `User ${candidate.userid} (${candidate.email})`;
    // The sign-ins have a list of their own, so that no flood of refusals hides the actions.
    const log = (await client.get("/moderation/log?show=sign-ins")).html;
    // Newest first: the moderator's own sign-in just above, the candidate's success, the unknown
    // e-mail, the wrong password.
    const signIns = entriesOf(log).slice(0, 4);
    expect(signIns.map(([action]) => action)).toEqual([
      "sign-in",
      "sign-in",
      "sign-in-refused",
      "sign-in-refused",
    ]);
    expect(signIns[1][1]).toContain(`${account} from address 127.0.0.1`);
    // The entry says that there is no such account and leaves out what was typed, which might have
    // been a password.
    expect(signIns[2][1]).toContain("no such account from address 127.0.0.1");
    expect(signIns[3][1]).toContain(`${account} from address 127.0.0.1`);
    const actions = entriesOf((await client.get("/moderation/log")).html);
    // The main list leaves sign-ins out altogether, accepted ones as well as refused.
    expect(actions.some(([action]) => action.startsWith("sign-in"))).toBe(false);
    expect(actions.slice(0, 2).map(([action]) => action)).toEqual(["moderator-remove", "moderator-add"]);
    // No account stands behind the command, so the entry names the command on the server as the
    // one who acted.
    expect(actions[0][1]).toContain(`${account} by the moderator command on the server (`);
    // Neither the password nor what was typed for an e-mail that names no account is written anywhere.
    for (const typed of ["Indovina-Questa-7", "Password-Nel-Campo-Sbagliato", PASSWORD]) {
      // Both sides are lower-cased, so a copy written in another case is found too. The password
      // that was accepted is looked for along with the two refused inputs.
      expect(log.toLowerCase()).not.toContain(typed.toLowerCase());
      expect(service.logs().toLowerCase()).not.toContain(typed.toLowerCase());
    }
  });

  it("answers the command's wrong input with its usage and no change", async () => {
    await expect(command("add", "nobody@example.it")).rejects.toThrow(
      "no account with the e-mail nobody@example.it",
    );
    // In turn a missing address, a malformed one, an unknown subcommand and an argument too many.
    for (const argv of [["add"], ["add", "not-an-address"], ["promote", moderator.email], ["list", "x"]]) {
      await expect(command(...argv)).rejects.toBeInstanceOf(CommandError);
    }
    expect(await command("list")).toEqual([moderator.email]);
  });
});

describe("the console's sign-in, policies and times", () => {
  let service: RunningService;
  let moderator: User;
  beforeAll(async () => {
    // Trusting the proxy lets a test choose its client address through a header. The limits are
    // small enough to reach by hand: 3 for an account from one address and 8 for an account from
    // all addresses.
    service = await startService({ trustProxy: true, ratePerAccount: 3, signinPerAccount: 8 });
    const email = "moderatrice@example.it";
    const { userid, token } = await registerUser(service, { email });
    // The phone is left empty because no test in this block uses it.
    moderator = { userid, token, email, telefono: "" };
    // No database address is passed, as this block's service is started without one.
    await moderatorCommand(["add", email], { WARDENO_DATA_DIR: service.settings.dataDir });
  });
  afterAll(async () => {
    await service?.close();
  });

  const from = (address: string) => new ConsoleClient(service.base, { "x-forwarded-for": address });

  it("counts wrong passwords per account and address: an attacker's address is locked, the moderator's own is not", async () => {
    const attacker = from("203.0.113.9");
    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1)
      statuses.push((await attacker.signIn(moderator.email, `guess-${i}`)).status);
    // Three wrong passwords are answered as such; the limit of 3 is then used up, and the fourth
    // attempt and all later ones get 429.
    expect(statuses.slice(0, 4)).toEqual([401, 401, 401, 429]);
    expect(new Set(statuses.slice(3))).toEqual(new Set([429]));
    // Even the right password stays locked out from the attacker's address, in the console and the app.
    expect((await attacker.signIn(moderator.email)).status).toBe(429);
    // The app and the console share the count: attempts made in the console lock the app's sign-in
    // for the same address, here as code 301.
    const app = await service.call(
      "1.php",
      { email: moderator.email, password: PASSWORD },
      { "x-forwarded-for": "203.0.113.9" },
    );
    expect(app.body).toMatchObject({ status: "error", codice: 301 });

    const honest = from("198.51.100.7");
    // The same account signs in from another address, so the lock holds for the pair and not for
    // the account.
    expect((await honest.signIn(moderator.email)).status).toBe(303);
    expect((await honest.get("/moderation")).html).toContain('action="/moderation/logout"');

    // All addresses together still have a ceiling (WARDENO_SIGNIN_PER_ACCOUNT), past which nobody gets in.
    for (let i = 0; i < 8; i += 1) await from(`192.0.2.${i + 1}`).signIn(moderator.email, "wrong");
    expect((await from("198.51.100.8").signIn(moderator.email)).status).toBe(429);
  });

  it("keeps its own content and referrer policies, which the app's pages do not share", async () => {
    const client = from("198.51.100.20");
    // The sign-in page, a page refused for want of a session and a form refused for want of a
    // token: error answers must carry the policies too.
    const pages = [
      await client.get("/moderation"),
      await client.get("/moderation/log"),
      await client.request("POST", "/moderation/login", { email: "x" }, service.base),
    ];
    for (const page of pages) {
      expect(page.headers.get("content-security-policy")).toBe(CONSOLE_POLICY);
      expect(page.headers.get("referrer-policy")).toBe("same-origin");
    }
    const app = await fetch(`${service.base}/`);
    expect(app.headers.get("content-security-policy")).not.toBe(CONSOLE_POLICY);
    expect(app.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  // Months count from 0 in `Date.UTC`, so 0 is January and 6 is July. In the last row New York is
  // five hours behind, which takes 01:21 back to 20:21 of the day before.
  it.each([
    // 02:21 in Rome in winter is 01:21 UTC; in summer Rome is two hours ahead.
    [Date.UTC(2027, 0, 5, 1, 21), "Europe/Rome", "05/01/2027 02:21 CET"],
    [Date.UTC(2027, 6, 5, 1, 21), "Europe/Rome", "05/07/2027 03:21 CEST"],
    [Date.UTC(2027, 0, 5, 1, 21), "UTC", "05/01/2027 01:21 UTC"],
    [Date.UTC(2027, 0, 5, 1, 21), "America/New_York", "04/01/2027 20:21 GMT-5"],
  ])("shows %i in %s as %s", (ms, zone, shown) => {
    expect(consoleTime(ms, zone)).toBe(shown);
  });

  it("answers in the browser's language, or the one chosen", async () => {
    // German comes first but is not what the answer uses; Italian follows by weight, 0.8 against
    // 0.5 for English.
    const italian = await fetch(`${service.base}/moderation`, {
      headers: { "accept-language": "de, it;q=0.8, en;q=0.5" },
    });
    expect(await italian.text()).toContain('<html lang="it">');
    const chosen = new ConsoleClient(service.base);
    await chosen.get("/moderation?lang=en");
    // Asked again without `lang`, so the English page shows that the choice is remembered beyond
    // the request that made it.
    const english = await chosen.request("GET", "/moderation");
    expect(english.html).toContain('<html lang="en">');
  });
});
