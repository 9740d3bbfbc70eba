/*
 * Takes nine reports through contribution, close, expiry, hiding, suspension, restore and merge on
 * a running service, then checks the CAP messages that its Atom feed publishes. The whole story
 * happens in `beforeAll`, once on SQLite and once on PostgreSQL. The tests afterwards only read,
 * finding each report through the shared `ids`. As the feed carries just the latest message of a
 * report, `before` keeps a copy taken midway, so that later messages can be compared with the ones
 * they refer to. Rules of form are left to `capProblems` and `profileProblems`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { moderatorCommand } from "../../src/commands/moderator.js";
import { type Person, person, report } from "../helpers/alerts.js";
import { ConsoleClient } from "../helpers/consoleClient.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, startService } from "../helpers/startService.js";
import { capProblems, profileProblems } from "./capRules.js";
import { all, parseXml, textOf, type XmlNode } from "./xmlTree.js";

/**
 * Asked for a database in the PostgreSQL run alone; the SQLite run never calls it.
 */
const postgres = usePostgres();

/**
 * Given to the service as its public address, so identifiers and web links start with it and not
 * with the local address the tests fetch from. `HOST` is its host part, expected as the sender and
 * at the head of each reference: change the two together.
 */
const PUBLIC = "https://sicurezza.example.org";
const HOST = "sicurezza.example.org";

/** The alerts of the CAP feed by report id, each the latest message of its report. */
async function latestAlerts(service: RunningService): Promise<Map<string, XmlNode>> {
  const answer = await fetch(`${service.base}/open/cap.atom`);
  expect(answer.status).toBe(200);
  const feed = parseXml(await answer.text());
  const alerts = all(feed, "entry").map((entry) => {
    const alert = all(all(entry, "content")[0], "alert")[0];
    // An entry is named and dated by its message.
    expect(textOf(entry, "id")).toBe(textOf(alert, "identifier"));
    return alert;
  });
  // The key is the number in the identifier's path: ".../requests/12.json" gives "12". The pattern
  // has no anchors, so an identifier may carry more after ".json". One that does not match would
  // land under the empty key, and two entries of one report would leave just the later.
  return new Map(
    alerts.map((alert) => [
      /requests\/(\d+)\.json/.exec(textOf(alert, "identifier") ?? "")?.[1] ?? "",
      alert,
    ]),
  );
}

/** What a message says of itself and of the earlier ones, in the standard's terms. */
const head = (alert: XmlNode) => ({
  identifier: textOf(alert, "identifier"),
  sent: textOf(alert, "sent"),
  msgType: textOf(alert, "msgType"),
});

/** The identifiers an alert's `references` name, in order. */
const referred = (alert: XmlNode) =>
  (textOf(alert, "references") ?? "")
    .split(/\s+/)
    .filter(Boolean)
    .map((r) => r.split(",")[1]);

const infoIn = (alert: XmlNode, lang: "it" | "en") =>
  all(alert, "info").find((info) => textOf(info, "language") === lang) as XmlNode;

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("the CAP messages of a report's life on %s", (_engine, onPostgres) => {
  let service: RunningService;
  let moderator: ConsoleClient;
  let people: Person[];
  // Keyed by what befalls the report, and filled in `beforeAll`. The first test turns these same
  // keys into its table of message types, so a report added here needs a line there too.
  const ids: Record<string, string> = {};
  /** The latest message of each report before the moderators' restore and the merge. */
  let before: Map<string, XmlNode>;

  // The order is part of the scenario: reports and their first changes, then the clock, then the
  // copy in `before`, and last the restore, the reinstatement and the merge.
  beforeAll(async () => {
    service = await startService({
      ...(onPostgres ? { databaseUrl: await postgres().createDatabase() } : {}),
      publicBase: PUBLIC,
      capSenderName: "Comune di Prova",
      capContact: "sicurezza@comune.example.org",
      // A road accident's 3 hours are about 2 s, vandalism's 7 days about 2 minutes.
      lifetimeScale: 0.0002,
    });
    people = [];
    for (let i = 0; i < 5; i += 1) people.push(await person(service, true));
    const account = await person(service, true);
    // The moderator is made from an ordinary account: its email is read back from the service,
    // given the role by the command on the same data, and then used to sign in.
    const email = String(((await service.call("2.php", account)).body.utente as { email: string }).email);
    await moderatorCommand(["add", email], {
      WARDENO_DATA_DIR: service.settings.dataDir,
      WARDENO_DATABASE_URL: service.settings.databaseUrl,
    });
    moderator = new ConsoleClient(service.base);
    await moderator.signIn(email);

    const [author, a, b, c] = people;
    // The distances keep the reports apart, 500 m from one to the next, while the duplicate at
    // 2510 lies 10 m from its original at 2500.
    const vandalism = (metres: number, descr = "") => report(service, author, metres, { cat: "9", descr });
    ids.live = await vandalism(0);
    // Without this contribution from somebody else nothing would have changed on the report, and
    // its latest message would not be the Update expected below.
    await service.call("4bis.php", { ...a, parent: ids.live, gravita: "2", descr: "Confermo, vetri rotti" });
    ids.over = await vandalism(500, "Scritte sul muro");
    await service.call("4sexies.php", { ...author, id_segnalazione: ids.over, descr: "Già ripulito" });
    ids.gone = await vandalism(1000);
    // Three different people say it is no longer there, which closes the report without its
    // author; the expected closing text speaks of several people.
    for (const who of [a, b, c])
      await service.call("4quinquies.php", { ...who, id_segnalazione: ids.gone, ancora: "0" });
    ids.hidden = await vandalism(1500, "Chiamate Mario al 3398765432");
    ids.restored = await vandalism(2000);
    ids.original = await vandalism(2500);
    // Another person's report of the same incident: one's own would be refused as a repeat.
    ids.duplicate = await report(service, people[4], 2510, { cat: "9" });
    ids.accident = await report(service, author, 3000, { cat: "7" });
    // A separate author, because suspending an account withdraws its report. Suspending `author`
    // instead would touch most of the other reports in the scenario.
    const suspended = await person(service, true);
    ids.reinstated = await report(service, suspended, 3500, { cat: "9" });
    for (const id of [ids.hidden, ids.restored])
      await moderator.post(`/moderation/reports/${id}/hide`, { confirm: "yes", back: "/moderation" });
    await moderator.post(`/moderation/users/${suspended.userid}/suspend`, {
      confirm: "yes",
      back: "/moderation",
    });
    // In milliseconds: 2.5 s is past the accident's 3 h × 0.0002 = 2.16 s but far from vandalism's
    // 121 s, so the accident alone expires.
    service.advance(2500);
    // The expiry runs in rounds of a quarter of the shortest life.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Has to come before the restore and the reinstatement: these replace the Cancels of both
    // reports in the feed, and the second test needs the identifier and time those Cancels had.
    before = await latestAlerts(service);
    await moderator.post(`/moderation/reports/${ids.restored}/restore`, { back: "/moderation" });
    await moderator.post(`/moderation/users/${suspended.userid}/reinstate`, { back: "/moderation" });
    await moderator.post(`/moderation/reports/${ids.duplicate}/merge`, {
      into: ids.original,
      confirm: "yes",
      back: "/moderation",
    });
  });
  // The service is unset if starting it failed; the `?.` keeps that first error from being
  // followed by another.
  afterAll(() => service?.close());

  it("publishes for each report its latest message, every one keeping the standard's and the profile's rules", async () => {
    const alerts = await latestAlerts(service);
    const kinds = Object.fromEntries(
      Object.entries(ids).map(([name, id]) => [name, head(alerts.get(id) as XmlNode).msgType]),
    );
    // No report is still at its first Alert, since something happened to each. The original is an
    // Update because the merge changed it too, though nobody touched it directly.
    expect(kinds).toEqual({
      live: "Update",
      over: "Cancel",
      gone: "Cancel",
      hidden: "Cancel",
      restored: "Update",
      original: "Update",
      duplicate: "Cancel",
      accident: "Cancel",
      reinstated: "Update",
    });
    // Messages since replaced are checked as well. The identifier goes along as the assertion's
    // message, so a failure says which alert broke a rule.
    for (const alert of [...alerts.values(), ...before.values()])
      expect([...capProblems(alert), ...profileProblems(alert)], textOf(alert, "identifier")).toEqual([]);
    const live = infoIn(alerts.get(ids.live) as XmlNode, "en");
    expect({
      senderName: textOf(live, "senderName"),
      contact: textOf(live, "contact"),
      web: textOf(live, "web"),
      responseType: all(live, "responseType").map((node) => node.text),
      instruction: textOf(live, "instruction"),
      urgency: textOf(live, "urgency"),
    }).toEqual({
      senderName: "Comune di Prova",
      contact: "sicurezza@comune.example.org",
      web: `${PUBLIC}/open/georeport/v2/requests/${ids.live}.json`,
      responseType: ["Monitor"],
      instruction: "Do not step in yourself: tell the local police.",
      urgency: "Immediate",
    });
    expect(textOf(alerts.get(ids.live) as XmlNode, "sender")).toBe(HOST);
  });

  it("names in an Update or Cancel every earlier message of its report as it was published", async () => {
    const alerts = await latestAlerts(service);
    // A report's first alert has the bare address of its request as identifier, so it can be
    // worked out without having been read from the feed.
    const first = (id: string) => `${PUBLIC}/open/georeport/v2/requests/${id}.json`;
    // A restored report's Update, and a reinstated author's, names the first alert and the Cancel
    // read while it was hidden.
    for (const name of ["restored", "reinstated"]) {
      const hiddenThen = head(before.get(ids[name]) as XmlNode);
      expect(hiddenThen.msgType).toBe("Cancel");
      const restored = alerts.get(ids[name]) as XmlNode;
      expect(referred(restored)).toEqual([first(ids[name]), hiddenThen.identifier]);
      // The second reference in full, "sender,identifier,sent": the time must be the one the
      // Cancel was published with, not that of the restore.
      expect(textOf(restored, "references")?.split(" ")[1]).toBe(
        `${HOST},${hiddenThen.identifier},${hiddenThen.sent}`,
      );
    }
    // The author's closing line renewed the report, then the close withdrew it.
    const over = alerts.get(ids.over) as XmlNode;
    // Two earlier messages, the first Alert and the Update for the closing line; the Cancel does
    // not name itself.
    expect(referred(over)).toHaveLength(2);
    expect(referred(over)[0]).toBe(first(ids.over));
    // Read again, and by another instance on the same data, every message is the same, to the byte.
    const other = await startService(
      {
        publicBase: PUBLIC,
        databaseUrl: service.settings.databaseUrl,
        capSenderName: "Comune di Prova",
        capContact: "sicurezza@comune.example.org",
        lifetimeScale: 0.0002,
      },
      onPostgres ? undefined : service.settings.dataDir,
    );
    try {
      // Identifiers or times made up at reading, and not drawn from the stored data, would differ
      // between these readings.
      const [again, elsewhere] = [await latestAlerts(service), await latestAlerts(other)];
      for (const [id, alert] of alerts) {
        expect(head(again.get(id) as XmlNode)).toEqual(head(alert));
        expect(head(elsewhere.get(id) as XmlNode)).toEqual(head(alert));
        expect(textOf(elsewhere.get(id) as XmlNode, "references")).toBe(textOf(alert, "references"));
      }
    } finally {
      await other.stop();
    }
  });

  it("tells how each report ended, the merge naming its original, and nothing a withdrawn report said", async () => {
    const alerts = await latestAlerts(service);
    const described = (name: string, lang: "it" | "en") =>
      textOf(infoIn(alerts.get(ids[name]) as XmlNode, lang), "description");
    // The report's own text stays, with the reason for the close after a blank line. The author's
    // closing words, "Già ripulito", are not part of it.
    expect(described("over", "en")).toBe("Scritte sul muro\n\nClosed by its author: it is over.");
    expect(described("gone", "it")).toMatch(
      /^Segnalazione "Vandalismo" – .*\n\nChiusa: diverse persone hanno detto che non c'è più\.$/,
    );
    expect(described("accident", "en")).toMatch(/\n\nClosed: no recent sign that it is still there\.$/);
    const original = `${PUBLIC}/open/georeport/v2/requests/${ids.original}.json`;
    // The address becomes part of a pattern, so its dots are escaped to match nothing but dots.
    expect(described("duplicate", "en")).toMatch(
      new RegExp(`\n\nMerged into report ${ids.original}: ${original.replaceAll(".", "\\.")}$`),
    );
    expect(textOf(alerts.get(ids.duplicate) as XmlNode, "note")).toBe(
      "Merged into another report of the same incident.",
    );
    expect(textOf(alerts.get(ids.original) as XmlNode, "note")).toBe(
      "A report of the same incident was merged into this one.",
    );
    // Three ways of closing, by the author, by other people and by expiry, give the same signal,
    // where the live report has "Immediate" and "Monitor".
    for (const name of ["over", "gone", "accident"]) {
      const info = infoIn(alerts.get(ids[name]) as XmlNode, "en");
      expect([textOf(info, "urgency"), all(info, "responseType")[0]?.text]).toEqual(["Past", "AllClear"]);
    }

    const hidden = alerts.get(ids.hidden) as XmlNode;
    const info = infoIn(hidden, "it");
    expect({
      headline: textOf(info, "headline"),
      description: textOf(info, "description"),
      areaDesc: textOf(all(info, "area")[0], "areaDesc"),
      resources: all(info, "resource").length,
    }).toEqual({
      headline: "Vandalismo (ritirata)",
      description: "Questa segnalazione è stata ritirata dalla moderazione.",
      areaDesc: expect.stringMatching(/^\d+\.\d+,\d+\.\d+$/),
      resources: 0,
    });
    // Searches the raw text of the whole feed, so the phone number written in the hidden report's
    // description cannot pass unseen in an element the checks above do not read.
    const feed = await (await fetch(`${service.base}/open/cap.atom`)).text();
    expect(feed).not.toContain("3398765432");
  });
});
