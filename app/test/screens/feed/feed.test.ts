/*
 * Checks the feed's rules in the order a report meets them: whether it is recent and near, whether
 * it is announced in a notification, how its record becomes a row's texts, and how rows are put
 * into the list. The rules take the clock, language and distance as arguments, so fixed values
 * replace the real time and position. The list is tested against a small fake that counts moves,
 * with random runs of filter choices.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  alertReportOf,
  isNear,
  isRecent,
  NOTIFICATION_SEVERAL,
  nearLabel,
  notificationFor,
  type PlacedRow,
  placeRows,
  type RowList,
  rowModel,
  shouldNotify,
} from "../../../src/screens/feed/feed";

// UTC, as the service writes `quando`: 1 June 2025, 12:00:00.
const NOON = Date.UTC(2025, 5, 1, 12, 0, 0);

describe("the recent mark", () => {
  // The limit is inclusive: exactly 24 hours is recent and one millisecond more is not. A future
  // time counts as recent. 30 February is refused, where a plain Date.UTC would roll it over to 2
  // March, and a number is refused even when it equals the clock, since only text is read.
  it.each([
    ["exactly 24 hours before", "2025-05-31 12:00:00", NOON, true],
    ["a millisecond older than 24 hours", "2025-05-31 12:00:00", NOON + 1, false],
    ["a day and a minute before", "2025-05-31 11:59", NOON, false],
    ["an hour before, without seconds", "2025-06-01 11:00", NOON, true],
    ["in the future", "2025-06-03 08:00:00", NOON, true],
    ["an empty time", "", NOON, false],
    ["a time that is no date", "ieri sera", NOON, false],
    ["a day the calendar lacks", "2025-02-30 12:00:00", NOON, false],
    ["a missing time", undefined, NOON, false],
    ["a number", NOON, NOON, false],
  ])("%s: %j at the clock given is %s", (_case, quando, now, recent) => {
    expect(isRecent(quando, now)).toBe(recent);
  });
});

describe("near rows and their label", () => {
  // Nearness is judged on the raw distance, below 5000, and rounding affects only the label:
  // 4999.5 is near although it reads "5 km". Metres are rounded before the unit is chosen, so
  // 999.5 becomes 1000 and shows as "1 km", while 999.4 stays "999 m". NaN is not near and has no
  // label.
  it.each([
    [4999.5, true, "NEAR YOU (5 km)"],
    [4999.4, true, "NEAR YOU (5 km)"],
    [4940, true, "NEAR YOU (4.9 km)"],
    [1234.5, true, "NEAR YOU (1.2 km)"],
    [999.5, true, "NEAR YOU (1 km)"],
    [999.4, true, "NEAR YOU (999 m)"],
    [39, true, "NEAR YOU (39 m)"],
    [0, true, "NEAR YOU (0 m)"],
    [5000, false, ""],
    [5000.2, false, ""],
    [12000, false, ""],
    [Number.NaN, false, ""],
  ])("%d metres: near %s, label %j", (distance, near, label) => {
    expect(isNear(distance)).toBe(near);
    expect(nearLabel(distance, "NEAR YOU", "en")).toBe(label);
  });

  it("uses the language's word and decimal comma", () => {
    // 320.5 rounds up to 321 whole metres. 2450 metres are 2.45 km, shown with one decimal as 2,5.
    expect(nearLabel(320.5, "VICINO A TE", "it")).toBe("VICINO A TE (321 m)");
    expect(nearLabel(2450, "VICINO A TE", "it")).toBe("VICINO A TE (2,5 km)");
  });
});

describe("the nearby notification", () => {
  const row = (id: string, near: boolean, recent: boolean, categoryName = "Incidente stradale") => ({
    id,
    near,
    recent,
    address: `Via Torino ${id}, Milano`,
    categoryName,
  });

  it("announces the one near recent report with its address and category", () => {
    // Rows 4 and 7 each meet only one of the two conditions, so the count is 1 and the text can
    // name row 9's address and category.
    expect(notificationFor([row("4", false, true), row("7", true, false), row("9", true, true)])).toEqual({
      id: "9",
      text: "In Via Torino 9, Milano segnalazione di: Incidente stradale",
      count: 1,
    });
  });

  it("announces the first of several with the general text", () => {
    // Row 3 is near but not recent, so it is neither announced nor counted. The id is that of row
    // 5, the first to meet both conditions, and the count of 2 covers rows 5 and 8.
    const plan = notificationFor([row("3", true, false), row("5", true, true), row("8", true, true)]);
    expect(plan).toEqual({ id: "5", text: NOTIFICATION_SEVERAL, count: 2 });
    expect(NOTIFICATION_SEVERAL).toBe("Ci sono segnalazioni vicino a te");
  });

  it("has nothing to announce without a near recent report", () => {
    expect(notificationFor([row("1", true, false), row("2", false, true)])).toBeNull();
    expect(notificationFor([])).toBeNull();
  });

  it("keeps the Italian words and takes the English category name in an English app", () => {
    // The record is half an hour old at NOON, so the model comes out recent. It has no
    // coordinates, so near is set by hand below.
    const model = rowModel(
      { id: "12", id_op_cat: "7", dove: "Corso Italia 3", quando: "2025-06-01 11:30" },
      NOON,
      "en",
    );
    const plan = notificationFor([{ ...model, near: true }]);
    expect(plan?.text).toBe("In Corso Italia 3 segnalazione di: Road accident");
  });

  // Both conditions must hold: the app runs in the container and is in the background.
  it.each([
    ["the background inside the container", true, true, true],
    ["the foreground", true, false, false],
    ["a plain browser", false, true, false],
  ])("%s: notify %s", (_case, inContainer, backgroundActive, expected) => {
    expect(shouldNotify({ inContainer, backgroundActive })).toBe(expected);
  });

  it("hands the rule only the rows it can place", () => {
    // The service sends these values as text. Category, severity and coordinates become numbers,
    // while the id stays text.
    const row = { id: "9", category: "7", severity: "2", lat: "45.1", lon: "9.2" };
    expect(alertReportOf(row)).toEqual({ id: "9", category: 7, severity: 2, lat: 45.1, lon: 9.2 });
    // An empty latitude needs its own refusal, because Number("") is 0 and would place the report
    // on the equator.
    expect(alertReportOf({ ...row, lat: "" })).toBeNull();
    expect(alertReportOf({ ...row, severity: "x" })).toBeNull();
    expect(alertReportOf({ ...row, id: "" })).toBeNull();
  });
});

describe("a feed row", () => {
  // Text and numbers are mixed on purpose in lat, lon and the counters: the model must give text
  // for all of them.
  const record = {
    id: "42",
    id_op_cat: "5",
    gravita: "3",
    status: "1",
    quando: "2017-05-03 14:07:00",
    dove: "Via <b>Roma</b> 1",
    lat: 45.4642,
    lon: "9.19",
    foto: "a1b2.jpg",
    n_figli: 2,
    n_figli_erroneo: "1",
  };

  it("shows the record in Italian with its photo, colour mark and counters", () => {
    // The time is shown as the service wrote it, 14:07, with no shift to a local zone. The row is
    // not recent because NOON lies eight years later.
    expect(rowModel(record, NOON, "it")).toMatchObject({
      id: "42",
      category: "5",
      severity: "3",
      lat: "45.4642",
      lon: "9.19",
      recent: false,
      icon: "dist/images/categorie/5.png",
      categoryName: "Terremoto, alluvione, calamità naturale",
      severityName: "Alta",
      severityMark: "-gravita3",
      statusText: "attivo",
      date: "03/05/2017 - 14:07",
      // Service texts are kept as they came: the row sets them as plain text.
      address: "Via <b>Roma</b> 1",
      photo: expect.stringMatching(/\/img\/segnalazioni\/42\/a1b2\.jpg$/),
      contributions: "2",
      flags: "1",
    });
  });

  it.each([
    ["1", "active"],
    ["0", "closed"],
    ["7", ""],
    [undefined, ""],
  ])("names status %j %j, and a status without a name has no line", (status, text) => {
    expect(rowModel({ ...record, status }, NOON, "en").statusText).toBe(text);
  });

  it("never takes a closed report for a recent one that alerts, however new", () => {
    // The clock stands at 13:00 on the day of the report, whose time is 14:07, so by time alone it
    // is recent. Status "0" must override that.
    const now = Date.UTC(2017, 4, 3, 13, 0, 0);
    expect(rowModel({ ...record, status: "1" }, now, "en")).toMatchObject({ recent: true, closed: false });
    expect(rowModel({ ...record, status: "0" }, now, "en")).toMatchObject({ recent: false, closed: true });
  });

  it.each([[""], [undefined], [null]])("shows the category's picture for the photo %j", (foto) => {
    const model = rowModel({ ...record, foto }, NOON, "en");
    expect(model.photo).toBeNull();
    expect(model.icon).toBe("dist/images/categorie/5.png");
  });

  it("leaves unknown codes and a missing time empty, and counts a missing counter as 0", () => {
    // Category 14, severity 4 and status 2 have no names. Each gives an empty text, so the row
    // never shows "undefined" or a bare code.
    expect(rowModel({ id: "1", id_op_cat: "14", gravita: "4", status: "2" }, NOON, "en")).toMatchObject({
      categoryName: "",
      severityName: "",
      severityMark: "",
      statusText: "",
      date: "",
      recent: false,
      lat: "",
      contributions: "0",
      flags: "0",
    });
  });
});

/** A list of named elements that counts how often each one is put in or taken out. */
function fakeList() {
  // The elements now in the list, in order. The moves map beside it counts by name, so names must
  // be unique within one list.
  const held: Item[] = [];
  const moves = new Map<string, number>();
  const moved = (item: Item) => moves.set(item.name, (moves.get(item.name) ?? 0) + 1);
  // Takes an element out without counting it, so that putting a present element elsewhere counts
  // as one move and not two.
  const take = (item: Item) => {
    const at = held.indexOf(item);
    if (at >= 0) held.splice(at, 1);
  };
  interface Item {
    name: string;
    remove(): void;
  }
  const item = (name: string): Item => ({
    name,
    remove() {
      // Removing an element that isn't in the list does nothing and counts nothing, as with a
      // detached DOM element.
      if (held.includes(this)) moved(this);
      take(this);
    },
  });
  const list: RowList<Item> = {
    insertBefore(el, next) {
      // The DOM also throws when the reference node is not a child of the list, so a wrong anchor
      // fails here instead of landing at the end.
      if (next !== null && !held.includes(next)) throw new Error(`${next.name} is not in the list`);
      take(el);
      moved(el);
      // The position is looked up after take(el), because taking out an earlier element shifts the
      // ones behind it by one.
      held.splice(next === null ? held.length : held.indexOf(next), 0, el);
    },
    replaceChildren(...els) {
      // splice(0) empties the list and yields the old elements. Those not coming back count once
      // here, and each new child counts once below, even if it was there before. A replacement
      // therefore shows up as a move of rows that stay.
      for (const el of held.splice(0)) if (!els.includes(el)) moved(el);
      for (const el of els) moved(el);
      held.push(...els);
    },
    append(...els) {
      for (const el of els) {
        take(el);
        moved(el);
        held.push(el);
      }
    },
  };
  return { list, item, names: () => held.map((el) => el.name), moves };
}

describe("the rows in the list", () => {
  it("holds exactly the shown rows in their order after any run of choices, and never moves a row that stays", () => {
    // Each mask says which rows are shown. The first fixes the row count, 0 to 24, and one to six
    // more of the same length follow, so a run has two to seven rounds over the same rows.
    const masks = fc.array(fc.boolean(), { minLength: 0, maxLength: 24 });
    fc.assert(
      fc.property(
        masks.chain((first) =>
          fc
            .array(fc.array(fc.boolean(), { minLength: first.length, maxLength: first.length }), {
              minLength: 1,
              maxLength: 6,
            })
            .map((rest) => [first, ...rest]),
        ),
        (choices) => {
          const { list, item, names, moves } = fakeList();
          const rows: PlacedRow<ReturnType<typeof item>>[] = choices[0].map((_, i) => ({
            el: item(`r${i}`),
            shown: true,
            inList: false,
          }));
          // What was shown after the previous round. It starts all false because the list starts
          // empty.
          let before: boolean[] = rows.map(() => false);
          for (const mask of choices) {
            // Counts are per round, so the check below sees only what this call of placeRows did.
            moves.clear();
            mask.forEach((shown, i) => {
              rows[i].shown = shown;
            });
            placeRows(list, rows);
            expect(names()).toEqual(rows.filter((row) => row.shown).map((row) => row.el.name));
            expect(rows.every((row) => row.inList === row.shown)).toBe(true);
            const anyStays = mask.some((shown, i) => shown && before[i]);
            // With before [true, true, false] and mask [true, false, true], row 0 must have no
            // moves, row 1 one removal and row 2 one insertion. When no row stays, the counts are
            // left unchecked, since the list may then be refilled as a whole.
            if (anyStays)
              for (const [i, row] of rows.entries())
                expect(moves.get(row.el.name) ?? 0, row.el.name).toBe(mask[i] === before[i] ? 0 : 1);
            before = [...mask];
          }
        },
      ),
    );
  });

  it("takes a list longer than one call may hand over, in order", () => {
    const { list, item, names } = fakeList();
    // Spreading a very long array into one call can exceed the engine's limit on arguments. Here
    // 10,001 even rows are shown first.
    const rows = Array.from({ length: 20_001 }, (_, i) => ({
      el: item(String(i)),
      shown: i % 2 === 0,
      inList: false,
    }));
    placeRows(list, rows);
    expect(names()).toEqual(rows.filter((row) => row.shown).map((row) => row.el.name));
    // Flipping every row leaves none in place: 10,001 go out and the 10,000 odd ones come in, so
    // the long list is also tested when it already holds rows.
    for (const row of rows) row.shown = !row.shown;
    placeRows(list, rows);
    expect(names()).toEqual(rows.filter((row) => row.shown).map((row) => row.el.name));
  });
});
