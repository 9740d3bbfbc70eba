/*
 * Checks the feed's filters on plain row objects, with no page involved. Each filter reads a row's
 * `dataset` texts and writes its `shown` flag. `applyChoices` sets that flag both ways from
 * severity, category and time, while `applyPlace` can only turn it off, so the choices have to be
 * applied before the place. The current time is passed in as a number, which keeps the time cases
 * repeatable.
 */
import { describe, expect, it } from "vitest";
import { distanceMetres } from "../../../src/location";
import {
  applyChoices,
  applyPlace,
  beyondPlace,
  type FilterRow,
  keptTimeChoice,
  matchesChoice,
  withinTime,
} from "../../../src/screens/feed/filters";

/** A row as the filters see it, shown until they hide it. */
function row(gravita: string, categoria: string, lat = "", lon = ""): FilterRow {
  return { dataset: { gravita, categoria, lat, lon }, shown: true };
}

describe("severity and category choices", () => {
  // "0" leaves its side unrestricted, and a row must pass both sides: severity 3 with category 5
  // shows 3/5 but hides 3/4 and 2/5.
  it.each([
    // [severity, category, row severity, row category, shown]
    ["0", "0", "3", "11", true],
    ["2", "0", "2", "7", true],
    ["2", "0", "3", "7", false],
    ["3", "5", "3", "5", true],
    ["3", "5", "3", "4", false],
    ["3", "5", "2", "5", false],
    ["0", "1", "1", "1", true],
    // Compared as text: choice 1 matches neither 10 nor 2, nor a padded code.
    ["0", "1", "1", "10", false],
    ["0", "1", "1", "2", false],
    ["0", "1", "1", "01", false],
    ["0", "10", "1", "11", false],
    ["1", "0", "", "1", false],
  ])("severity %s, category %s: a row %s/%s is shown %s", (s, c, gravita, categoria, shown) => {
    expect(matchesChoice({ gravita, categoria }, s, c)).toBe(shown);
  });

  // Neither code is in the offered list, so such rows can appear only while the category choice is
  // "0".
  it("hides reports of categories 2 and 11 under every category choice the overlay offers", () => {
    const offered = ["1", "3", "4", "5", "6", "7", "8", "9", "10", "13", "12"];
    for (const c of offered) {
      expect(matchesChoice({ gravita: "1", categoria: "2" }, "0", c)).toBe(false);
      expect(matchesChoice({ gravita: "1", categoria: "11" }, "0", c)).toBe(false);
    }
    expect(matchesChoice({ gravita: "1", categoria: "11" }, "0", "0")).toBe(true);
  });

  it("shows every row again once both choices are back at 0", () => {
    const rows = [row("1", "4"), row("3", "9"), row("2", "2")];
    applyChoices(rows, "3", "9");
    expect(rows.map((r) => r.shown)).toEqual([false, true, false]);
    // The first call hid rows one and three; this one must write true again, not just skip hiding.
    applyChoices(rows, "0", "0");
    expect(rows.map((r) => r.shown)).toEqual([true, true, true]);
  });
});

describe("the searched place", () => {
  // Points due north of the place, so the distance grows with the latitude alone.
  const place = { lat: 45.4642, lng: 9.19 };
  // Arc length over radius gives radians, then degrees: 10000 m is about 0.08993 degrees, so the
  // latitude becomes about 45.5541.
  const north = (metres: number) => String(place.lat + ((metres / 6371000) * 180) / Math.PI);

  it("keeps a row at 10000 metres and hides one a metre farther", () => {
    expect(beyondPlace(10000)).toBe(false);
    expect(beyondPlace(10000.001)).toBe(true);
    // A distance that cannot be computed does not count as beyond, which is what keeps rows
    // without coordinates visible.
    expect(beyondPlace(Number.NaN)).toBe(false);

    // One millimetre inside the limit leaves room for rounding in the trip to degrees and back.
    const at = row("1", "7", north(9999.999), "9.19");
    const farther = row("1", "7", north(10001), "9.19");
    expect(distanceMetres(at.dataset.lat, at.dataset.lon, place.lat, place.lng)).toBeCloseTo(10000, 2);
    applyPlace([at, farther], place.lat, place.lng);
    expect([at.shown, farther.shown]).toEqual([true, false]);
  });

  it("never brings back a row that the severity hid, and leaves a row without position alone", () => {
    const close = row("1", "7", north(50), "9.19");
    const unplaced = row("2", "7");
    // Severity 2 hides the near row and keeps the unplaced one, so the place filter starts from
    // one row of each kind.
    applyChoices([close, unplaced], "2", "0");
    applyPlace([close, unplaced], place.lat, place.lng);
    expect([close.shown, unplaced.shown]).toEqual([false, true]);
  });
});

describe("the time choice", () => {
  // The service writes UTC; the device's zone decides where "today" starts.
  const at = (iso: string) => Date.parse(iso);
  const now = at("2025-06-01T10:00:00Z");
  // Turns an age into the service's text form: one hour before `now` gives "2025-06-01 09:00:00",
  // without the T, the milliseconds or the Z.
  const sent = (msAgo: number) => {
    const d = new Date(now - msAgo).toISOString();
    return `${d.slice(0, 10)} ${d.slice(11, 19)}`;
  };
  const HOUR = 3_600_000;

  // Each window includes its far edge. The failing cases add a whole second because the text
  // carries nothing finer.
  it.each([
    ["0", 400 * 24 * HOUR, true],
    ["1h", HOUR, true],
    ["1h", HOUR + 1000, false],
    ["6h", 6 * HOUR, true],
    ["6h", 6 * HOUR + 1000, false],
    ["7g", 7 * 24 * HOUR, true],
    ["7g", 7 * 24 * HOUR + 1000, false],
  ])("choice %s shows a report sent %i ms ago: %s", (t, ago, shown) => {
    expect(withinTime(sent(ago), t, now)).toBe(shown);
  });

  it("starts today at the device's midnight, and shows an unreadable time only under all", () => {
    // `setHours` works in the device's zone and returns a timestamp. In UTC the age passed below
    // is 36,000,000 ms, which gives exactly 00:00:00.
    const midnight = new Date(now).setHours(0, 0, 0, 0);
    expect(withinTime(sent(now - midnight), "oggi", now)).toBe(true);
    expect(withinTime(sent(now - midnight + 1000), "oggi", now)).toBe(false);
    expect(withinTime("yesterday", "1h", now)).toBe(false);
    expect(withinTime("yesterday", "0", now)).toBe(true);
  });

  it("narrows the rows with the other choices and reads back only a choice it offers", () => {
    const rows = [row("2", "7"), row("2", "7"), row("3", "7")];
    rows[0].dataset.quando = sent(30 * 60_000);
    rows[1].dataset.quando = sent(2 * HOUR);
    rows[2].dataset.quando = sent(10 * 60_000);
    // Row one passes both tests, row two is two hours old, and row three is recent but has
    // severity 3.
    applyChoices(rows, "2", "0", "1h", now);
    expect(rows.map((r) => r.shown)).toEqual([true, false, false]);
    // A stored choice that is not offered, or no stored state at all, falls back to "0", which
    // shows all times.
    expect([keptTimeChoice({ tempo: "6h" }), keptTimeChoice({ tempo: "2h" }), keptTimeChoice(null)]).toEqual([
      "6h",
      "0",
      "0",
    ]);
  });
});
