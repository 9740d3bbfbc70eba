/*
 * Merges a duplicate report into its original through the moderation console, on SQLite and on
 * PostgreSQL, and checks two other ways a report closes on the same engines. The app's services
 * prepare contributions, flags and presence answers; a signed-in console client first asks for the
 * merge and then confirms it. The result is read back from the feed, the detail, the author's own
 * list, open data and the audit log. The service, four people and a moderator are shared by the
 * tests of an engine, so reports of different tests are kept far apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { moderatorCommand } from "../../src/commands/moderator.js";
import { type Person, person, report } from "../helpers/alerts.js";
import { ConsoleClient } from "../helpers/consoleClient.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, startService } from "../helpers/startService.js";

/**
 * Gives a function that the PostgreSQL runs call for a fresh database; the SQLite runs do not call
 * it.
 */
const postgres = usePostgres();

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("a merge on %s", (_engine, onPostgres) => {
  let service: RunningService;
  let moderatorEmail: string;
  let people: Person[];

  beforeAll(async () => {
    service = await startService(onPostgres ? { databaseUrl: await postgres().createDatabase() } : {});
    people = [];
    for (let i = 0; i < 4; i += 1) people.push(await person(service, true));
    const moderator = await person(service, true);
    // The e-mail is read from the profile because both the command and the console sign-in name an
    // account by it.
    const profile = await service.call("2.php", moderator);
    moderatorEmail = String((profile.body.utente as { email: string }).email);
    // Runs inside the test process but on the service's own data directory and database, so the
    // service sees the new role.
    await moderatorCommand(["add", moderatorEmail], {
      WARDENO_DATA_DIR: service.settings.dataDir,
      WARDENO_DATABASE_URL: service.settings.databaseUrl,
    });
  });
  // If the start failed there is no service; `?.` keeps this hook from adding an error of its own.
  afterAll(() => service?.close());

  // Positions and not people, because `people` is still unset while the block is being described
  // and is filled in `beforeAll`.
  const [a, b, c, d] = [0, 1, 2, 3];
  const contribute = (who: Person, parent: string, descr: string) =>
    service.call("4bis.php", { ...who, parent, gravita: "2", descr });
  const flag = (who: Person, parent: string) => service.call("4tris.php", { ...who, parent, descr: "falso" });
  const say = (who: Person, id: string, ancora: string) =>
    service.call("4quinquies.php", { ...who, id_segnalazione: id, ancora });

  it("moves the duplicate's contributions, flags and answers to the original, one flag and answer per person, and logs it", async () => {
    // Two reports of the same category 30 m apart, by different authors: the usual shape of a
    // duplicate.
    const original = await report(service, people[a], 0, { cat: "9" });
    const duplicate = await report(service, people[b], 30, { cat: "9" });
    await contribute(people[c], original, "vetro rotto");
    await contribute(people[c], duplicate, "anche la porta");
    await contribute(people[d], duplicate, "confermo");
    // Person c flags both reports and d just the duplicate, so the merge meets one pair of flags
    // from the same person and one flag to carry over.
    await flag(people[c], original);
    await flag(people[c], duplicate);
    await flag(people[d], duplicate);
    // Person c answers differently on the two reports, so the merge has to choose between the
    // answers; d answered on the duplicate alone.
    await say(people[c], original, "1");
    await say(people[c], duplicate, "0");
    await say(people[d], duplicate, "0");

    // Hides the global `console` for the rest of the test, so `console.log` is not available here.
    const console = new ConsoleClient(service.base);
    await console.signIn(moderatorEmail);
    const page = await console.get(`/moderation/reports/${duplicate}`);
    expect(page.html).toContain(`action="/moderation/reports/${duplicate}/merge"`);
    // Without `confirm` the post answers with a page that asks; the same post with `confirm` set
    // to "yes" does the merge and redirects.
    const asked = await console.post(`/moderation/reports/${duplicate}/merge`, {
      into: original,
      back: `/moderation/reports/${duplicate}`,
    });
    expect(asked.status).toBe(200);
    expect(asked.html).toContain('data-confirm="merge"');
    const merged = await console.post(`/moderation/reports/${duplicate}/merge`, {
      into: original,
      confirm: "yes",
      back: `/moderation/reports/${duplicate}`,
    });
    expect(merged.status).toBe(303);

    // The duplicate leaves the feed; the original holds every contribution and one flag per person.
    const feed = (await service.call("3.php", people[a])).body.lista_segnalazioni as Record<
      string,
      unknown
    >[];
    expect(feed.map((r) => r.id)).not.toContain(duplicate);
    // Contributions add up, 1 on the original and 2 on the duplicate making 3. Flags are counted
    // by person: c's two become one and with d's make 2.
    expect(feed.find((r) => r.id === original)).toMatchObject({
      n_figli: 3,
      n_figli_erroneo: 2,
      status: "1",
    });
    const contributions = (await service.call("3bis.php", { ...people[a], id_segnalazione: original })).body
      .lista_contributi as { descr: string }[];
    expect(contributions.map((x) => x.descr).sort()).toEqual(["anche la porta", "confermo", "vetro rotto"]);
    // Person c's own answer on the original stays; d's "not there" came along.
    const mine = (who: Person) =>
      service
        .call("6.php", { ...who, id_segnalazione: original })
        .then((r) => (r.body.segnalazione as { presenza?: string }).presenza);
    // The service answers each caller with their own presence answer, so c and d have to ask
    // separately.
    expect([await mine(people[c]), await mine(people[d])]).toEqual(["1", "0"]);
    // The duplicate's author still finds it, closed, among their own reports.
    const own = (await service.call("4septies.php", people[b])).body.lista_segnalazioni as Record<
      string,
      unknown
    >[];
    // Status "0" is a closed report and "1" an open one.
    expect(own.find((r) => r.id === duplicate)).toMatchObject({ status: "0" });
    // Open data tells of it, closed with the note; the audit log names both.
    const request = (await (
      await fetch(`${service.base}/open/georeport/v2/requests/${duplicate}.json?lang=en`)
    ).json()) as {
      status: string;
      status_notes: string;
    }[];
    expect(request[0]).toMatchObject({ status: "closed", status_notes: `Merged into request ${original}` });
    const log = await console.get("/moderation/log");
    expect(log.html).toContain(`data-action="merge"`);
    expect(log.html).toContain(`href="/moderation/reports/${original}"`);
    // Merged once: neither it nor into it again.
    const again = await console.post(`/moderation/reports/${duplicate}/merge`, {
      into: original,
      confirm: "yes",
    });
    // The duplicate is closed by now, so even a confirmed merge of it conflicts with its state.
    expect(again.status).toBe(409);
  });

  // Each case's report 500 m from the others': a random place could fall within the repeat rule's 100 m.
  let metres = 5000;
  it.each([
    ["itself", (id: string) => id],
    ["a report that does not exist", () => "999999"],
    ["nothing readable", () => "dodici"],
  ])("refuses a merge into %s", async (_what, into) => {
    // The counter lives outside the cases and is raised before use, so they post at 5500, 6000 and
    // 6500 m.
    metres += 500;
    const id = await report(service, people[a], metres);
    const console = new ConsoleClient(service.base);
    await console.signIn(moderatorEmail);
    await console.get(`/moderation/reports/${id}`);
    // Sent with the confirmation at once, so it is the merge that is refused and not a question
    // that is shown. `into` is a function because the report's id is not known until the case
    // runs.
    const answer = await console.post(`/moderation/reports/${id}/merge`, { into: into(id), confirm: "yes" });
    expect(answer.status).toBe(409);
    // Another person still reads the report as open, so the refused merge left it as it was.
    expect(
      (await service.call("6.php", { ...people[b], id_segnalazione: id })).body.segnalazione,
    ).toMatchObject({
      status: "1",
    });
  });

  it("closes by the not-there rule and by expiry on this engine too", async () => {
    const id = await report(service, people[a], 20_000, { cat: "7" });
    // Everyone but the author says it is no longer there: three answers from three people, enough
    // to close it.
    for (const who of people.slice(1)) await say(who, id, "0");
    const state = async (on: RunningService, who: Person, r: string) =>
      ((await on.call("6.php", { ...who, id_segnalazione: r })).body.segnalazione as { status: string })
        .status;
    expect(await state(service, people[a], id)).toBe("0");
    // A road accident's 3 hours are about 2 s here.
    const quick = await startService({
      lifetimeScale: 0.0002,
      ...(onPostgres ? { databaseUrl: await postgres().createDatabase() } : {}),
    });
    try {
      const author = await person(quick, true);
      const expiring = await report(quick, author, 0, { cat: "7" });
      const lasting = await report(quick, author, 1000, { cat: "9" });
      // 3 hours are 10,800 s, times 0.0002 makes 2.16 s, so a shift of 2.5 s takes the accident
      // past its end.
      quick.advance(2500);
      // Closing an expired report may take the service a moment after the clock moves, so the
      // state is polled for up to 5 s.
      await expect.poll(() => state(quick, author, expiring), { timeout: 5000, interval: 200 }).toBe("0");
      // Read after the other has closed: category 9 lasts longer and must not go with it.
      expect(await state(quick, author, lasting)).toBe("1");
    } finally {
      await quick.close();
    }
  });
});
