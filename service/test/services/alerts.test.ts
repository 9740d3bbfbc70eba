/*
 * Exercises the services that save a user's alert preferences and push subscriptions, and the
 * pushes that new reports set off. Three suites each start their own service with a different push
 * sender: null for the checks on fields and credentials, a recorder in memory for the matching
 * rules, and the service's default one talking to a test push service. In the matching suite state
 * runs from test to test, since the hourly cap and the alerts held back depend on the reports
 * posted before, so its order matters. Pushes are awaited with alertPush.idle() before their
 * results are read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushSender, PushTarget } from "../../src/push/sender.js";
import { openStore, type Store } from "../../src/store/index.js";
import { at, north, type Person, person, preferences, report, SUBSCRIPTION } from "../helpers/alerts.js";
import { type PushService, startPushService } from "../helpers/pushService.js";
import { type RunningService, startService } from "../helpers/startService.js";

describe("the alerts family", () => {
  let service: RunningService;
  let anna: Person;

  beforeAll(async () => {
    // No push is expected in this suite: it looks at answers and at stored rows, so the sender is
    // null.
    service = await startService({}, undefined, { pushSender: null });
    anna = await person(service);
  });
  afterAll(async () => service.close());

  it("answers the defaults, then what was saved", async () => {
    const first = await service.call("7.php", anna);
    expect(first.body).toEqual({ status: "success", preferenze: preferences() });
    // The default list is also pinned as a literal, because preferences() alone would hide a
    // change made both to the helper and to the service.
    expect((first.body.preferenze as Record<string, string>).categorie).toBe("1,2,3,4,5,6,7,8,9,10,11,12,13");

    const chosen = preferences(
      {
        categorie: "7,4",
        gravita_min: "2",
        raggio: "750",
        silenzio_da: "22:30",
        silenzio_a: "07:00",
        max_ora: "3",
        raggruppa: "30",
        fuso: "UTC",
      },
      north(100),
    );
    expect((await service.call("7bis.php", { ...anna, ...chosen })).body).toEqual({ status: "success" });
    const again = await service.call("7.php", anna);
    // The whole record is compared, so the home that north(100) adds has to come back unchanged
    // along with the eight chosen fields.
    expect(again.body.preferenze).toEqual(chosen);

    // Saving without the places removes them.
    await service.call("7bis.php", { ...anna, ...preferences() });
    expect(
      ((await service.call("7.php", anna)).body.preferenze as Record<string, string>).casa_indirizzo,
    ).toBe("");
  });

  it.each([
    ["categorie", "7,99"],
    ["categorie", "7,7"],
    ["categorie", "7,"],
    ["gravita_min", "4"],
    ["raggio", "249"],
    ["raggio", "5001"],
    ["silenzio_da", "24:00"],
    ["silenzio_a", "7:00"],
    ["max_ora", "61"],
    ["raggruppa", "-1"],
    ["fuso", "Mars/Olympus"],
    ["fuso", ""],
    ["lavoro_lat", "91"],
  ])("refuses %s %j with 405 and keeps what was saved", async (field, value) => {
    // A radius of 1000 is saved first and each row then changes one field of that valid set. The
    // refusal can therefore only come from the changed field, and the last read shows that no part
    // of a refused request was stored.
    const saved = preferences({ raggio: "1000" });
    await service.call("7bis.php", { ...anna, ...saved });
    const fields: Record<string, string> = { ...anna, ...saved, [field]: value };
    // A latitude on its own would also be a place without an address, which is refused under
    // another field name. Address and longitude are filled in so that 91, beyond the 90 degrees a
    // latitude can reach, is the one thing wrong.
    if (field === "lavoro_lat") Object.assign(fields, { lavoro_indirizzo: "Via Po 2", lavoro_lon: "9.1" });
    expect((await service.call("7bis.php", fields)).body).toEqual({
      status: "error",
      codice: 405,
      campo: field,
    });
    expect((await service.call("7.php", anna)).body.preferenze).toEqual(saved);
  });

  it.each([
    ["quiet hours with one end", { silenzio_da: "22:00" }, "silenzio_a"],
    ["quiet hours with equal ends", { silenzio_da: "22:00", silenzio_a: "22:00" }, "silenzio_a"],
    ["a place without coordinates", { scuola_indirizzo: "Via Po 2" }, "scuola_lat"],
    ["a place without address", { scuola_lat: "45.1", scuola_lon: "9.1" }, "scuola_indirizzo"],
  ])("refuses %s", async (_case, changes, campo) => {
    // These rules span several fields, and campo names the one that fails to complete or fit the
    // rest: a start of 22:00 with no end, or with 22:00 as its end, is reported on silenzio_a.
    const answer = await service.call("7bis.php", { ...anna, ...preferences(changes) });
    expect(answer.body).toEqual({ status: "error", codice: 405, campo });
  });

  it("checks the credentials of every service of the family", async () => {
    for (const name of ["7.php", "7bis.php", "7tris.php", "7quater.php"]) {
      // With no fields the answer is 118, and with a known userid and a wrong token it is 105.
      // Neither call sends preferences or an endpoint, so a 405 here would mean that the fields
      // were checked before the credentials. The name given to expect tells which service failed.
      expect((await service.call(name, {})).body, name).toEqual({ status: "error", codice: 118 });
      expect((await service.call(name, { userid: anna.userid, token: "x" })).body).toEqual({
        status: "error",
        codice: 105,
      });
    }
  });

  it.each([
    ["endpoint", "ftp://push.example.org/x"],
    ["endpoint", "http://push.example.org/x"],
    ["endpoint", "https://user:pw@push.example.org/x"],
    ["p256dh", "AAAA"],
    ["auth", "not base64!"],
    ["lingua", "fr"],
  ])("refuses a subscription whose %s is %j", async (field, value) => {
    // The changed field comes last in the spread, so it replaces the valid value. Every row has to
    // be refused without leaving a subscription behind, as the next test counts the rows of the
    // whole table.
    const fields = { ...anna, ...SUBSCRIPTION, endpoint: "https://push.example.org/a", [field]: value };
    expect((await service.call("7tris.php", fields)).body).toEqual({
      status: "error",
      codice: 405,
      campo: field,
    });
  });

  it("keeps a subscription once per endpoint and forgets it", async () => {
    const store = await openStore(service.settings);
    // Counts through a second connection to the service's own store. Number() evens out engines
    // that return a count as something other than a number, and a missing row would give NaN,
    // which equals neither 1 nor 0.
    const count = async () =>
      Number(
        (
          await store.transaction((tx) =>
            tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_subscriptions"),
          )
        )?.n,
      );
    try {
      const endpoint = "https://push.example.org/b";
      // The same endpoint is subscribed twice with different languages. Both calls succeed, yet a
      // single row may remain, or one browser would get the same alert twice.
      for (const lingua of ["it", "en"]) {
        expect(
          (await service.call("7tris.php", { ...anna, ...SUBSCRIPTION, lingua, endpoint })).body.status,
        ).toBe("success");
      }
      expect(await count()).toBe(1);
      expect((await service.call("7quater.php", { ...anna, endpoint })).body).toEqual({ status: "success" });
      // Removing an endpoint that is already gone is a success too, so a client can repeat the
      // request without handling an error.
      expect((await service.call("7quater.php", { ...anna, endpoint })).body).toEqual({ status: "success" });
      expect(await count()).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe("matching new reports with the people who watch places near them", () => {
  let service: RunningService;
  // Filled by the recorder and shared by the tests of this suite. It has to be emptied in place,
  // since the recorder holds on to this very array.
  const sent: { endpoint: string; message: Record<string, string> }[] = [];
  // Stands in for the network: it parses the payload, so a payload that is not JSON fails here,
  // and it answers "sent" so that the service counts the push as delivered.
  const recorder: PushSender = {
    async send(target: PushTarget, payload: string) {
      sent.push({ endpoint: target.endpoint, message: JSON.parse(payload) });
      return "sent";
    },
  };
  let author: Person;
  const people = new Map<string, Person>();

  /** Who watches what: each person subscribed at https://push.example.org/<name> unless said otherwise. */
  const table: [
    name: string,
    changes: Record<string, string>,
    home: { lat: number; lon: number } | null,
    subscribed?: boolean,
  ][] = [
    ["anna", {}, north(0)],
    ["bruno", { raggio: "500" }, north(0)],
    ["carla", { categorie: "8" }, north(0)],
    ["dario", { gravita_min: "3" }, north(0)],
    ["elena", {}, null],
    ["franco", { silenzio_da: "09:00", silenzio_a: "11:00", fuso: "UTC" }, north(0)],
    ["gina", {}, north(0), false],
    ["hana", { max_ora: "1" }, north(0)],
  ];

  beforeAll(async () => {
    service = await startService({}, undefined, { pushSender: recorder });
    // The second argument is true for the people who post reports in these tests; those who only
    // watch are created without it.
    author = await person(service, true);
    // The author watches the same place, and hears nothing of their own reports.
    await service.call("7bis.php", { ...author, ...preferences({}, north(0)) });
    await service.call("7tris.php", {
      ...author,
      ...SUBSCRIPTION,
      endpoint: "https://push.example.org/author",
    });
    // The fourth column may be left out and then counts as true. Only gina has false: she saves
    // her preferences and a home but gets no subscription.
    for (const [name, changes, home, subscribed = true] of table) {
      const who = await person(service);
      people.set(name, who);
      // Elena's null home becomes undefined, so preferences() is called as if no place had been
      // given and she watches nowhere.
      await service.call("7bis.php", { ...who, ...preferences(changes, home ?? undefined) });
      if (subscribed)
        await service.call("7tris.php", {
          ...who,
          ...SUBSCRIPTION,
          endpoint: `https://push.example.org/${name}`,
        });
    }
  });
  afterAll(async () => service.close());

  /** Posts a report and answers the names its pushes went to. */
  async function pushedFor(report: Record<string, string>): Promise<string[]> {
    sent.length = 0;
    // The row's own fields are spread last, so they add to or replace the common ones; at()
    // supplies the position at the wanted distance.
    const answer = await service.call("4.php", {
      ...author,
      foto: "",
      descr: "",
      dove: "Via Torino 5",
      ...report,
    });
    expect(answer.body.status, JSON.stringify(answer.body)).toBe("success");
    // The answer to 4.php can arrive before the pushes are done. Without this wait the list could
    // be read while still incomplete.
    await service.app.alertPush.idle();
    // Sorted because the order of sending is not under test; the expected names are written in
    // alphabetical order.
    return sent.map((s) => s.endpoint.replace("https://push.example.org/", "")).sort();
  }

  // The rows build on each other. The accident uses up hana's one alert an hour, misses bruno at
  // 500 m and carla and dario by category and severity, and is held for franco. Severity 3 then
  // goes through both franco's quiet hours and hana's cap. The vandalism, at severity 2, finds
  // hana's cap used and franco still in his quiet hours, which leaves anna.
  it.each([
    ["a road accident 900 m away", { cat: "7", gravita: "2", ...at(900) }, ["anna", "hana"]],
    [
      "a serious suspicious object 300 m away",
      { cat: "8", gravita: "3", ...at(300) },
      ["anna", "bruno", "carla", "dario", "franco", "hana"],
    ],
    ["vandalism 1 km away, past Hana's cap", { cat: "9", gravita: "2", ...at(1000) }, ["anna"]],
    ["a slight report 20 km away", { cat: "7", gravita: "1", ...at(20_000) }, []],
  ])("%s reaches %j", async (_case, report, expected) => {
    expect(await pushedFor(report)).toEqual(expected);
  });

  it("sums up what waited for the end of the quiet hours", async () => {
    // Franco held the accident and the vandalism; at 11:00 UTC his quiet hours end.
    sent.length = 0;
    // Two alerts are waiting and not three: the serious object was pushed to franco at once in
    // spite of the quiet hours, and the report 20 km away was out of his reach.
    service.advance(60 * 60_000);
    await service.app.alertPush.idle();
    // The full list is compared, so nobody else may hear anything at this hour; hana gets no
    // summary of the vandalism her cap held back. A summary stands for several reports, hence the
    // empty segnalazione.
    expect(sent).toEqual([
      {
        endpoint: "https://push.example.org/franco",
        message: {
          title: "Fine delle ore di silenzio",
          body: "Durante le ore di silenzio sono arrivate 2 segnalazioni vicino a te.",
          tag: "riepilogo_avvisi",
          segnalazione: "",
        },
      },
    ]);
    // The next minute's sweep finds nothing more to sum up.
    service.advance(60_000);
    await service.app.alertPush.idle();
    // The list was not emptied after the summary, so a length of 1 means that nothing was added.
    expect(sent).toHaveLength(1);
  });
});

describe("Web Push through a push service", () => {
  let service: RunningService;
  let push: PushService;
  let store: Store;

  beforeAll(async () => {
    // No sender is passed here, so the service uses its own and the alert really travels to the
    // push service over HTTP.
    [service, push] = await Promise.all([startService(), startPushService()]);
    store = await openStore(service.settings);
  });
  afterAll(async () => {
    await store.close();
    await Promise.all([service.close(), push.close()]);
  });

  it("delivers an encrypted, signed alert, and forgets the subscription its push service calls gone", async () => {
    const key = (await (await fetch(`${service.base}/push/key`)).json()) as { publicKey: string };
    // A P-256 public key in uncompressed form has 65 bytes, which take 87 characters of base64url
    // without padding (520 bits at 6 bits each, rounded up).
    expect(key.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const browser = await push.subscribe(key.publicKey);
    const author = await person(service, true);
    const watcher = await person(service);
    await service.call("7bis.php", { ...watcher, ...preferences({}, north(0)) });
    // The endpoint and keys come from the subscription just made, because the message has to be
    // encrypted for them. English is chosen so that the texts below differ from the Italian ones
    // above.
    const subscribed = await service.call("7tris.php", {
      ...watcher,
      endpoint: browser.endpoint,
      p256dh: browser.keys.p256dh,
      auth: browser.keys.auth,
      lingua: "en",
    });
    expect(subscribed.body).toEqual({ status: "success" });

    const id = await report(service, author, 900);
    await service.app.alertPush.idle();
    // The tag and segnalazione both carry the id of the report, which ties the message to it.
    // Comparing the whole list also shows that it was delivered once.
    expect((await push.received(browser.clientHash)).map((m) => JSON.parse(m))).toEqual([
      {
        title: "Report near you",
        body: "Road accident: Via Torino 5",
        tag: `segnalazione-${id}`,
        segnalazione: id,
      },
    ]);

    await push.expire(browser.clientHash);
    // The service learns that a subscription is gone only when it tries to send to it, so a second
    // report within the watcher's reach is needed to cause the removal.
    await report(service, author, 1500, { dove: "Via Po 1", cat: "8" });
    await service.app.alertPush.idle();
    const left = await store.transaction((tx) =>
      tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_subscriptions"),
    );
    // The watcher's was the only subscription in this store, so the count over the whole table has
    // to be zero.
    expect(Number(left?.n)).toBe(0);
    expect(service.logs()).toContain("push subscription gone: removed");
  });
});
