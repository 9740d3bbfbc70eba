/*
 * Follows reports after they are posted: offered to people nearby, answered as still there or
 * gone, closed by their author or by age, and listed back to whoever wrote them. One service, one
 * author and five other people are shared by all blocks but the last, and reports stay in the
 * store. Each test therefore posts at its own distance along a line, given in metres, to stay
 * clear of the others. The last block starts a second service with shortened lifetimes, so its
 * clock can be moved without ageing the reports of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at, type Person, person, report } from "../helpers/alerts.js";
import { type RunningService, startService } from "../helpers/startService.js";

let service: RunningService;
let author: Person;
let others: Person[];

/**
 * The reader matters: `presenza` in the answer is the reader's own earlier reply, not the
 * author's.
 */
const status = async (id: string, who: Person = author) =>
  (await service.call("6.php", { ...who, id_segnalazione: id })).body.segnalazione as Record<string, unknown>;
const say = (who: Person, id: string, ancora: "1" | "0") =>
  service.call("4quinquies.php", { ...who, id_segnalazione: id, ancora });

beforeAll(async () => {
  // The voting tests count on this threshold of three "not there" answers.
  service = await startService({ notThereToClose: 3 });
  author = await person(service, true);
  others = [];
  // Five, because each person's first answer is the one that stands: the closing test needs four
  // voters and a fifth who comes too late.
  for (let i = 0; i < 5; i += 1) others.push(await person(service, true));
});
afterAll(() => service.close());

describe("4quater.php", () => {
  it("offers the open reports of the category within 150 m of the last 3 hours, nearest first", async () => {
    // Placed exactly at the point searched later, so only its age can keep it out of the list.
    const old = await report(service, others[0], 5000, { cat: "9" });
    // 3 hours and 1 minute: just beyond the window for the report above, while those below are
    // posted at the new time.
    service.advance(3 * 3_600_000 + 60_000);
    // Each report comes from a different person, because one user's reports in the same category
    // within 100 m are refused as repeats. This one is posted before the nearer one, so a list
    // ordered oldest first would fail.
    const near = await report(service, others[1], 5080, { cat: "9" });
    const nearest = await report(service, others[2], 5010, { cat: "9" });
    await report(service, others[3], 5200, { cat: "9" }); // 200 m away
    await report(service, others[4], 5000, { cat: "8" }); // another category
    // Only 20 m away, recent and in the right category: being closed is the only reason to leave
    // it out.
    const closed = await report(service, author, 5020, { cat: "9" });
    expect((await service.call("4sexies.php", { ...author, id_segnalazione: closed })).body.status).toBe(
      "success",
    );
    // Distances come back in metres from the point asked about: 5010 − 5000 = 10 and 5080 − 5000 =
    // 80.
    const answer = await service.call("4quater.php", { ...author, cat: "9", ...at(5000) });
    const found = answer.body.lista_segnalazioni as { id: string; distanza: number }[];
    expect(found.map((r) => [r.id, r.distanza])).toEqual([
      [nearest, 10],
      [near, 80],
    ]);
    expect(found.map((r) => r.id)).not.toContain(old);
    // 3.8 km from the closest report of this category, so the list is there but empty.
    const none = await service.call("4quater.php", { ...author, cat: "9", ...at(9000) });
    expect(none.body).toEqual({ status: "success", lista_segnalazioni: [] });
  });

  it.each([
    [{ cat: "14", lat: "45", lon: "9" }, 127],
    [{ cat: "7", lat: "north", lon: "9" }, 410],
  ])("refuses %o with %i", async (fields, codice) => {
    const answer = await service.call("4quater.php", { ...author, ...fields });
    expect(answer.body).toMatchObject({ status: "error", codice });
  });
});

describe("4quinquies.php", () => {
  it("closes the report when 3 people say it is not there, more than said it still is since", async () => {
    const id = await report(service, author, 20_000);
    // `ancora` "0" means not there, and `stato` "1" means the report is still open. One answer of
    // the three needed leaves it so.
    expect((await say(others[0], id, "0")).body).toEqual({ status: "success", ancora: "0", stato: "1" });
    // One answer per person: the second is the first.
    expect((await say(others[0], id, "1")).body).toEqual({ status: "success", ancora: "0", stato: "1" });
    expect((await say(others[1], id, "1")).body).toMatchObject({ ancora: "1", stato: "1" });
    // Two "not there" against one "still there": a majority, but below the threshold of three.
    expect((await say(others[2], id, "0")).body).toMatchObject({ stato: "1" });
    // Three "not there" against one "still there" since the first of them.
    expect((await say(others[3], id, "0")).body).toMatchObject({ stato: "0" });
    // Read as the person who answered twice: `presenza` keeps the first answer.
    expect(await status(id, others[0])).toMatchObject({ status: "0", presenza: "0" });
    expect((await say(others[4], id, "1")).body).toMatchObject({ status: "error", codice: 138 });
  });

  it("keeps the report open while those who say it is still there are as many", async () => {
    const id = await report(service, author, 30_000);
    // The sixth answer makes three against three. The threshold is reached, but the "not there"
    // answers must outnumber the others, so the report stays open. The author's answer counts like
    // the rest.
    for (const [who, ancora] of [
      [others[0], "0"],
      [others[1], "1"],
      [others[2], "1"],
      [author, "1"],
      [others[3], "0"],
      [others[4], "0"],
    ] as const)
      await say(who, id, ancora);
    expect(await status(id)).toMatchObject({ status: "1" });
    expect((await status(id, others[2])).presenza).toBe("1");
  });

  it.each([
    [{ id_segnalazione: "999999", ancora: "1" }, 135],
    [{ id_segnalazione: "x", ancora: "1" }, 135],
  ])("refuses %o with %i", async (fields, codice) => {
    expect((await service.call("4quinquies.php", { ...author, ...fields })).body).toMatchObject({ codice });
  });

  it("refuses an answer that is neither 1 nor 0", async () => {
    const id = await report(service, author, 35_000);
    // The cast gets a value past the compiler that the helper's type forbids, so that the service
    // is the one to refuse it.
    expect((await say(author, id, "2" as "1")).body).toMatchObject({ codice: 410, campo: "ancora" });
  });
});

describe("4sexies.php", () => {
  it("lets only the author close, with the line as the last contribution, and the feed shows it closed", async () => {
    const id = await report(service, author, 40_000);
    // Read as somebody else before closing, so the later look at the feed shows that the same
    // report stays listed and only changes its status.
    const feedBefore = (await service.call("3.php", others[0])).body.lista_segnalazioni as { id: string }[];
    expect(feedBefore.map((r) => r.id)).toContain(id);
    const refused = await service.call("4sexies.php", { ...others[0], id_segnalazione: id });
    expect(refused.body).toMatchObject({ status: "error", codice: 128 });
    service.advance(60_000);
    const closed = await service.call("4sexies.php", {
      ...author,
      id_segnalazione: id,
      descr: "Tutto a posto",
    });
    expect(closed.body).toEqual({ status: "success" });
    const list = (await service.call("3bis.php", { ...others[0], id_segnalazione: id })).body
      .lista_contributi as { descr: string; id_login: string }[];
    // The list runs oldest first, so the closing line must be its last entry, under the author's
    // id.
    expect(list.at(-1)).toMatchObject({ descr: "Tutto a posto", id_login: author.userid });
    const feed = (await service.call("3.php", others[0])).body.lista_segnalazioni as Record<
      string,
      unknown
    >[];
    // The closing line is an ordinary contribution, which is why the counter goes from 0 to 1.
    expect(feed.find((r) => r.id === id)).toMatchObject({ status: "0", n_figli: 1 });
    // A second closing gets 138, the code also given for answering about a closed report.
    const again = await service.call("4sexies.php", { ...author, id_segnalazione: id });
    expect(again.body).toMatchObject({ codice: 138 });
  });

  it("closes without a line, adding no contribution", async () => {
    const id = await report(service, author, 45_000);
    // Blanks count as no line: the report closes, but the counter stays at 0.
    await service.call("4sexies.php", { ...author, id_segnalazione: id, descr: "  " });
    expect(await status(id)).toMatchObject({ status: "0", n_figli: 0 });
  });
});

describe("4septies.php", () => {
  it("lists the person's own reports newest first, closed ones included, and nobody else's", async () => {
    // A new person, because the shared author has reports from earlier tests that would appear in
    // this exact list.
    const mine = await person(service, true);
    const first = await report(service, mine, 60_000);
    // A minute apart, so that newest first is decided by time.
    service.advance(60_000);
    const second = await report(service, mine, 61_000, { cat: "9" });
    await service.call("4sexies.php", { ...mine, id_segnalazione: first });
    await report(service, others[0], 62_000);
    const answer = await service.call("4septies.php", mine);
    const list = answer.body.lista_segnalazioni as Record<string, unknown>[];
    expect(list.map((r) => [r.id, r.status])).toEqual([
      [second, "1"],
      [first, "0"],
    ]);
  });
});

describe("report expiry", () => {
  let quick: RunningService;
  beforeAll(async () => {
    // A road accident's 3 hours are about 2 s here.
    quick = await startService({ lifetimeScale: 0.0002 });
  });
  afterAll(() => quick.close());

  const state = async (who: Person, id: string) =>
    ((await quick.call("6.php", { ...who, id_segnalazione: id })).body.segnalazione as { status: string })
      .status;
  // Real time, unlike `advance`: it gives the service 1.2 s to act on the moved clock before the
  // state is read.
  const waitRound = () => new Promise((resolve) => setTimeout(resolve, 1200));

  it("closes a report past its category's life from its last sign of life", async () => {
    const reporter = await person(quick, true);
    const witness = await person(quick, true);
    // 3 hours are 10,800,000 ms, and × 0.0002 that leaves 2,160 ms of life. The reporter's two
    // accidents are 2 km apart, so the second is not refused as a repeat.
    const accident = await report(quick, reporter, 0, { cat: "7" });
    const vandalism = await report(quick, reporter, 1000, { cat: "9" });
    const renewed = await report(quick, reporter, 2000, { cat: "7" });
    // Still within 2.16 s, so the report is open when the witness answers. "Still there" starts
    // its life again at 1.5 s, moving its end to about 3.66 s.
    quick.advance(1500);
    expect(
      (await quick.call("4quinquies.php", { ...witness, id_segnalazione: renewed, ancora: "1" })).body,
    ).toMatchObject({ stato: "1" });
    quick.advance(1000); // 2.5 s: past the accident's 2.16 s, not past the renewed one's
    await waitRound();
    expect(await state(witness, accident)).toBe("0");
    expect(await state(witness, renewed)).toBe("1");
    expect(await state(witness, vandalism)).toBe("1");
    // 4.5 s in all, 3 s after the witness's answer, so the renewed report is past its life too.
    quick.advance(2000);
    await waitRound();
    expect(await state(witness, renewed)).toBe("0");
    const feed = (await quick.call("3.php", witness)).body.lista_segnalazioni as {
      id: string;
      status: string;
    }[];
    // An expired report stays in the feed, shown as closed.
    expect(feed.find((r) => r.id === accident)?.status).toBe("0");
  });
});
