/*
 * Exercises the area feed and the alert e-mails through a running service: readers and reports are
 * made by requests, and the answers, the feed's XML and the outbox's mails are checked. The
 * stories run on SQLite and again on PostgreSQL. Within one engine they share a service, a report
 * author and a clock that is moved by hand, so earlier reports and elapsed time carry over into
 * later tests, while the watching reader is new in each test. The last test stands apart and
 * starts two services in turn on one data folder to see a queued mail survive the stop.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../../src/store/index.js";
import { HOME, type Person, person, preferences, report } from "../helpers/alerts.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, startService } from "../helpers/startService.js";
import { all, parseXml, textOf } from "../open/xmlTree.js";

/**
 * Set by `beforeAll` once per engine and closed after that engine's tests. The helpers below read
 * it when called, so they work only inside those tests; the restart test at the end uses services
 * of its own.
 */
let service: RunningService;
let author: Person;
const postgres = usePostgres();

/** `who` watches home within 1 km for road accidents (7) and suspicious objects (8), with `changes`. */
async function watch(who: Person, changes: Record<string, string> = {}) {
  // `changes` is spread after the defaults and so wins: `{ raggio: "500" }` would replace the
  // 1000, while `{ max_ora: "1" }` adds a field and leaves the categories and radius as they are.
  const answer = await service.call("7bis.php", {
    ...who,
    ...preferences({ categorie: "7,8", raggio: "1000", ...changes }, HOME),
  });
  // Checked here so that refused preferences fail at once, and not later as an empty feed or a
  // missing mail.
  expect(answer.body.status).toBe("success");
}

/**
 * `lingua` also shapes the feed's address in the answer: with "en" it ends in `?lang=en`. The
 * default gives the Italian feed whose title the second test checks.
 */
async function state(who: Person, lingua = "it") {
  return (await service.call("7quinquies.php", { ...who, lingua })).body;
}

/** The outbox's e-mails to `who`'s address, newest last. */
async function mailsTo(address: string) {
  // The filter on the address keeps apart the readers that share one service. Tests take the
  // latest mail with `at(-1)` or cut off earlier ones with `slice`, so the outbox's order must be
  // kept.
  return (await service.outbox()).filter((m) => m.channel === "email" && m.to === address);
}

// The claims, the upserts and the RETURNINGs are written for both engines: each runs the stories.
describe.each(["sqlite", "postgres"] as const)("on %s", (engine) => {
  beforeAll(async () => {
    // The PostgreSQL round gets a newly created database; the SQLite round starts with no
    // overrides at all.
    service = await startService(
      engine === "postgres" ? { databaseUrl: await postgres().createDatabase() } : {},
    );
    author = await person(service, true);
  });
  afterAll(() => service.close());

  describe("the area feed", () => {
    it("lists the open reports of others that the person's preferences reach at their places, newest first, and nothing of their authors", async () => {
      const reader = await person(service, true);
      await watch(reader);
      const near = await report(service, author, 300, { descr: "Two cars, one lane closed" });
      // Of the six reports in this test only `near` and `urgent` may show. The others each break a
      // single condition, so an entry too many points at the rule that failed.
      await report(service, reader, 600); // the reader's own
      await report(service, author, 3000); // beyond the radius
      await report(service, author, 200, { cat: "9" }); // a category not chosen
      const urgent = await report(service, author, 400, { cat: "8", gravita: "3" });
      // At 100 m, in a watched category and by another author, this one would be listed if it were
      // open; closing it is the only reason for its absence.
      const closed = await report(service, author, 100);
      expect((await service.call("4sexies.php", { ...author, id_segnalazione: closed })).body.status).toBe(
        "success",
      );

      const { indirizzo_feed } = await state(reader, "en");
      const address = String(indirizzo_feed);
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/alerts\/feed\/[A-Za-z0-9_-]{43}\.atom\?lang=en$/);
      // Fetched without credentials: the token in the path is what opens the feed, which is why
      // the next test can shut a reader out by replacing it.
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("application/atom+xml; charset=utf-8");
      const text = await response.text();
      const feed = parseXml(text);
      expect(feed.name).toBe("feed");
      expect(feed.attributes.xmlns).toBe("http://www.w3.org/2005/Atom");
      expect(textOf(feed, "id")).toBe(address);
      expect(textOf(feed, "title")).toBe("Wardeno: reports near your places");
      expect(all(feed, "link").find((l) => l.attributes.rel === "self")?.attributes.href).toBe(address);
      const entries = all(feed, "entry");
      // The ids are compared as an ordered list: `urgent` at 400 m comes before `near` at 300 m
      // because it was posted later, so distance does not decide the order.
      expect(entries.map((e) => textOf(e, "id")?.match(/requests\/(\d+)\.json$/)?.[1])).toEqual([
        urgent,
        near,
      ]);
      // The feed's own time is that of its newest entry, not the time of the request, so repeated
      // fetches can give the same bytes.
      expect(textOf(feed, "updated")).toBe(textOf(entries[0], "updated"));
      for (const entry of entries) {
        for (const name of ["title", "updated", "summary"]) expect(textOf(entry, name)).toBeTruthy();
        const links = Object.fromEntries(
          all(entry, "link").map((l) => [l.attributes.rel, l.attributes.href]),
        );
        expect(links.related).toBe(textOf(entry, "id"));
        expect(links.alternate).toMatch(/\/\?segnalazione=\d+$/);
      }
      expect(textOf(entries[1], "title")).toBe("Road accident, medium severity");
      expect(textOf(entries[1], "summary")).toBe("Via Torino (300 m from Home): Two cars, one lane closed");
      // Searches the raw text, not the parsed entries, so a name, e-mail address or phone number
      // would be found in any element or attribute.
      expect(text).not.toMatch(/Anna|De Luca|example\.it|\+39/);

      // Same bytes: 304 by either validator; the feed answers again once a report changes it.
      const tag = String(response.headers.get("etag"));
      const modified = String(response.headers.get("last-modified"));
      expect((await fetch(address, { headers: { "if-none-match": tag } })).status).toBe(304);
      expect((await fetch(address, { headers: { "if-modified-since": modified } })).status).toBe(304);
      service.advance(5_000);
      await report(service, author, 500);
      // Sends the old tag on purpose: the 200 shows that the tag no longer matches. The three
      // entries are the two from before and the new one at 500 m.
      const changed = await fetch(address, { headers: { "if-none-match": tag } });
      expect(changed.status).toBe(200);
      expect(all(parseXml(await changed.text()), "entry")).toHaveLength(3);
    });

    it("keeps one address until a new one replaces it, and the old one is refused from then on", async () => {
      const reader = await person(service);
      await watch(reader);
      const first = String((await state(reader)).indirizzo_feed);
      // Asking for the state twice must not make a new address, or a feed reader that is already
      // subscribed would be cut off by a mere look at the settings.
      expect(String((await state(reader)).indirizzo_feed)).toBe(first);
      const renewed = await service.call("7sexies.php", { ...reader, lingua: "it" });
      const second = String(renewed.body.indirizzo_feed);
      expect(second).not.toBe(first);
      expect((await fetch(first)).status).toBe(404);
      expect((await fetch(second)).status).toBe(200);
      expect(textOf(parseXml(await (await fetch(second)).text()), "title")).toBe(
        "Wardeno: segnalazioni vicino ai tuoi luoghi",
      );
      // Neither a guess nor the token's hash opens a feed, and no token reaches the log.
      expect((await fetch(`${service.base}/alerts/feed/${"A".repeat(43)}.atom`)).status).toBe(404);
      // The second address has been fetched twice by now, so a log that recorded request paths as
      // they are would contain it.
      expect(service.logs()).not.toContain(new URL(second).pathname);
    });
  });

  describe("the e-mail alerts", () => {
    it("start once the address is confirmed by the link's button, carry a one-click unsubscribe, and stop with it", async () => {
      const reader = await person(service);
      // With `max_ora` at 1 a second matching report within the hour must bring no further mail,
      // which the two reports below rely on.
      await watch(reader, { max_ora: "1" });
      expect((await state(reader)).avvisi_email).toBe("spenti");

      // Switching on only asks for the confirmation: the state goes from "spenti" to "in_attesa",
      // and becomes "attivi" after the link's POST.
      const on = await service.call("7septies.php", { ...reader, attivo: "1", lingua: "en" });
      expect(on.body).toMatchObject({ status: "success", avvisi_email: "in_attesa" });
      const address = String((await state(reader)).email);
      const confirmation = (await mailsTo(address)).at(-1);
      expect(confirmation?.text).toContain('press "Confirm"');
      // The address ends at the first white space. If the mail has no link the empty string makes
      // `fetch` throw, so the test stops here.
      const confirmLink = /(http:\S+\/alerts\/mail\/confirm\/\S+)/.exec(confirmation?.text ?? "")?.[1] ?? "";
      // Opening the link only shows the button: a mail scanner confirms nothing.
      const page = await fetch(confirmLink);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<form method="post"><button type="submit">Confirm</button>');
      // This report matches the reader's radius and category, but comes while the address is still
      // unconfirmed.
      await report(service, author, 900, { cat: "8" });
      await service.app.alertMail.idle();
      expect((await state(reader)).avvisi_email).toBe("in_attesa");
      expect((await fetch(confirmLink, { method: "POST" })).status).toBe(200);
      expect((await state(reader)).avvisi_email).toBe("attivi");

      // Counted after the confirmation, so `slice(before)` leaves out that mail and whatever else
      // came earlier.
      const before = (await mailsTo(address)).length;
      // Past the repeat rule's ten minutes for the reports of the tests before.
      service.advance(11 * 60_000);
      // The street number is given here but missing from the text expected below: "Via Torino 5,
      // Milano" becomes "Via Torino, Milano".
      const first = await report(service, author, 300, { dove: "Via Torino 5, Milano" });
      service.advance(1_000);
      await report(service, author, 600, { cat: "8" }); // past the cap of one alert an hour
      await service.app.alertMail.idle();
      const alerts = (await mailsTo(address)).slice(before);
      expect(alerts).toHaveLength(1);
      const [alert] = alerts;
      expect(alert.headers?.Subject).toBe("Wardeno: Report near you");
      expect(alert.text).toContain("Road accident: Via Torino, Milano");
      expect(alert.text).toContain(`The report: ${service.base}/?segnalazione=${first}`);
      // The header holds the address in angle brackets; the capture takes what is between them,
      // and the mail's text must offer the very same link.
      const unsubscribe = /^<(http:\S+\/alerts\/mail\/unsubscribe\/[A-Za-z0-9_-]{43}\?lang=en)>$/.exec(
        alert.headers?.["List-Unsubscribe"] ?? "",
      )?.[1];
      expect(unsubscribe).toBeDefined();
      expect(alert.headers?.["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
      expect(alert.text).toContain(`To stop them: ${unsubscribe}`);

      const link = String(unsubscribe);
      // A GET leaves the alerts on, so a program that merely opens links cannot unsubscribe
      // anyone. The POST below, with the body that `List-Unsubscribe-Post` announces, does it
      // without a further step.
      expect((await fetch(link)).status).toBe(200);
      expect((await state(reader)).avvisi_email).toBe("attivi");
      const oneClick = await fetch(link, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "List-Unsubscribe=One-Click",
      });
      expect(oneClick.status).toBe(200);
      expect(await oneClick.text()).toContain("<h1>E&#8209;mail alerts are off</h1>");
      expect((await state(reader)).avvisi_email).toBe("spenti");
      // Once used the link is gone, and a repeated POST gets 404.
      expect((await fetch(link, { method: "POST", body: "List-Unsubscribe=One-Click" })).status).toBe(404);

      // Two hours take the next report past the cap of one alert an hour, so the silence that
      // follows can come only from the unsubscribing. The total stays at `before + 1`, the one
      // alert sent above.
      service.advance(2 * 3_600_000);
      await report(service, author, 100);
      await service.app.alertMail.idle();
      expect((await mailsTo(address)).length).toBe(before + 1);
    });

    it("take a confirmation link once, stop at a change of the account's address until it is confirmed, and refuse a switch that is neither on nor off", async () => {
      const reader = await person(service, true);
      await watch(reader);
      const bad = await service.call("7septies.php", { ...reader, attivo: "2", lingua: "it" });
      // The refusal names the field, and the switch to "1" that follows still works for the same
      // reader.
      expect(bad.body).toMatchObject({ status: "error", codice: 405, campo: "attivo" });
      await service.call("7septies.php", { ...reader, attivo: "1", lingua: "it" });
      const address = String((await state(reader)).email);
      const link = /(http:\S+\/alerts\/mail\/confirm\/\S+)/.exec(
        (await mailsTo(address)).at(-1)?.text ?? "",
      )?.[1];
      expect((await fetch(String(link), { method: "POST" })).status).toBe(200);
      // The second POST is refused, yet the alerts stay on: reusing a link does not undo what it
      // confirmed.
      expect((await fetch(String(link), { method: "POST" })).status).toBe(404);
      expect((await state(reader)).avvisi_email).toBe("attivi");

      // A new address of the account gets nothing until it is confirmed in its turn.
      const profile = (await service.call("2.php", reader)).body.utente as Record<string, string>;
      // The reader's id keeps the address unique among the accounts on this service.
      const moved = `moved${reader.userid}@example.it`;
      // The address and phone are sent back just as the profile gave them, so the e-mail is what
      // changes.
      const edited = await service.call("2bis.php", {
        ...reader,
        indirizzo: profile.indirizzo,
        email: moved,
        telefono: profile.telefono,
        new_pw: "",
      });
      expect(edited.body).toEqual({ status: "success" });
      expect((await state(reader)).avvisi_email).toBe("spenti");
      service.advance(11 * 60_000);
      // Within the radius, in a watched category and past the repeat rule, so the changed address
      // is what holds the alert back.
      await report(service, author, 700, { cat: "7" });
      await service.app.alertMail.idle();
      // The two mailboxes are joined: the one mail allowed in them is the confirmation sent to the
      // old address. An alert to either address, or another mail to the new one, would lengthen
      // the list.
      expect([...(await mailsTo(address)), ...(await mailsTo(moved))].map((m) => m.text)).toEqual([
        expect.stringContaining("Conferma"),
      ]);

      // The alerts are already off here; switching them off again is answered with the same state,
      // not with an error.
      const off = await service.call("7septies.php", { ...reader, attivo: "0", lingua: "it" });
      expect(off.body.avvisi_email).toBe("spenti");
    });
  });
});

it("an alert e-mail queued when its service stopped is sent once the service starts again", async () => {
  // Both services are given this folder, so the second finds the reader, the confirmed address and
  // the queued job of the first.
  const dataDir = mkdtempSync(join(tmpdir(), "wardeno-alert-mail-"));
  const first = await startService({}, dataDir);
  const reader = await person(first);
  await first.call("7septies.php", { ...reader, attivo: "1", lingua: "it" });
  const address = String((await first.call("7quinquies.php", { ...reader, lingua: "it" })).body.email);
  // Takes the service as a parameter because `mailsTo` reads the shared one, which is not the one
  // under test here.
  const mails = async (service: RunningService) =>
    (await service.outbox()).filter((m) => m.channel === "email" && m.to === address);
  const link = /(http:\S+\/alerts\/mail\/confirm\/\S+)/.exec((await mails(first)).at(-1)?.text ?? "")?.[1];
  expect((await fetch(String(link), { method: "POST" })).status).toBe(200);
  await first.stop();

  // What a report's match left when the process stopped before sending.
  const store = await openStore(first.settings);
  // This notice is what the mail is built from: its count of 2 returns in the text as "sono
  // arrivate 2 segnalazioni".
  const notice = { kind: "summary", count: 2 };
  // Written straight into the table while no service is running, so nothing can send it early. A
  // `due` of 0 is long past on any clock, so the job is ripe as soon as the next service starts.
  await store.transaction((tx) =>
    tx.run(
      "INSERT INTO alert_mail_jobs (kind, user_id, notice, due, created_at) VALUES ('mail', ?, ?, 0, 0)",
      [Number(reader.userid), JSON.stringify(notice)],
    ),
  );
  await store.close();

  const again = await startService({}, dataDir);
  try {
    await again.app.alertMail.idle();
    // The unsubscribe header marks the alerts and sets the confirmation mail aside. Comparing the
    // whole list of subjects also shows that the job was sent once, not twice.
    const sent = (await mails(again)).filter((m) => m.headers?.["List-Unsubscribe-Post"]);
    expect(sent.map((m) => m.headers?.Subject)).toEqual(["Wardeno: Fine delle ore di silenzio"]);
    expect(sent[0].text).toContain("sono arrivate 2 segnalazioni");
  } finally {
    // In `finally`, so that a failed expectation does not leave the service running.
    await again.close();
  }
});
