/*
 * Runs the alert rule over a table of situations and compares the notices it makes and the
 * outcomes it records. Each row is merged with default preferences, a home position and an empty
 * history, its clock text becomes an instant in Rome time, and the decision is flattened to short
 * strings for comparison. Separate tests cover the clock reading and the reach of a single report.
 */
import { describe, expect, it } from "vitest";
import {
  type AlertEntry,
  type AlertPreferences,
  type AlertReport,
  DEFAULT_PREFERENCES,
  decideAlerts,
  minuteOfDay,
  reportReach,
} from "../../src/alerts/alertRule";

// Rome keeps summer time on 1 June 2025: local time is UTC + 2.
const DAY = 86_400_000;
const MINUTE = 60_000;
/** The instant of a Rome clock time on 1 June 2025 ("+1" for the next day). */
function rome(clock: string): number {
  // "03:00+1" splits into the clock time and a suffix. The suffix is only tested for being
  // present, so whatever its number it moves the instant by one day.
  const [time, next] = clock.split("+");
  const [h, m] = time.split(":").map(Number);
  // Month 5 is June, as months count from 0. Hours before 02:00 become negative and roll back a
  // day: "00:15+1" gives 22:15 UTC on 31 May, then the added day makes it 22:15 UTC on 1 June.
  return Date.UTC(2025, 5, 1, h - 2, m) + (next ? DAY : 0);
}

/**
 * The place used when a case names none. Test points differ from it in latitude only, so their
 * distance does not depend on how long a degree of longitude is here.
 */
const HOME = { lat: 45.4642, lon: 9.19 };
/** A point `metres` due north of home. */
const north = (metres: number) => ({ lat: HOME.lat + metres / 111_195, lon: HOME.lon });

/**
 * Category 7 and severity 2 are the defaults, so a case spells them out only when they matter to
 * it.
 */
const report = (id: string, metres: number, category = 7, severity = 2): AlertReport => ({
  id,
  category,
  severity,
  ...north(metres),
});
/**
 * Shares the default category 7 with `report`, so an entry and a report made without one can fall
 * into the same group.
 */
const entry = (id: string, outcome: AlertEntry["outcome"], at: number, category = 7): AlertEntry => ({
  id,
  category,
  outcome,
  at,
});

/**
 * From 1320 to 420 minutes: a start later than the end means the span crosses midnight. The first
 * minute is quiet and the last is not, so 22:00 holds a report and 07:00 already sums up.
 */
const NIGHT = { quiet: { from: 22 * 60, to: 7 * 60 } };
/**
 * From 480 to 720 minutes, within one day: 09:00 is quiet, 12:00 is not.
 */
const MORNING = { quiet: { from: 8 * 60, to: 12 * 60 } };

/**
 * One row of the table. `prefs` overrides single default preferences, while `places` replaces the
 * home position altogether. `notices` must match in full and in order, but `outcomes` is checked
 * only for the ids it names.
 */
interface Case {
  prefs?: Partial<AlertPreferences>;
  places?: { lat: number; lon: number }[];
  history?: AlertEntry[];
  reports: AlertReport[];
  now: string;
  /** the notices as "alert:ids" or "summary:count" */
  notices: string[];
  /** the outcome recorded for each report id, "-" when it is not remembered */
  outcomes?: Record<string, string>;
}

/**
 * The instant of the cases whose `now` is "12:00"; ages in their histories are subtracted from it,
 * so `T - 61 * MINUTE` is an alert just outside the hourly cap.
 */
const T = rome("12:00");

/**
 * Some rows turn on small numbers. Two entries alerted at the same instant are one alert, so a cap
 * of 2 still has room. With places at 3000 m and far away, the report at 3500 m is 500 m off and
 * alerts, while the one at 1500 m is 1500 m off and does not. At 23:30 in Rome a UTC clock reads
 * 21:30, before the quiet hours. An entry 49 hours old is past the two days kept.
 */
const cases: [string, Case][] = [
  ["a report near home alerts", { reports: [report("1", 900)], now: "12:00", notices: ["alert:1"] }],
  [
    "quiet hours across midnight hold a report before midnight",
    {
      prefs: NIGHT,
      reports: [report("1", 900)],
      now: "23:30",
      notices: [],
      outcomes: { "1": "held" },
    },
  ],
  [
    "quiet hours across midnight hold a report just before they end",
    {
      prefs: NIGHT,
      reports: [report("1", 900)],
      now: "06:59+1",
      notices: [],
      outcomes: { "1": "held" },
    },
  ],
  [
    "quiet hours start on their first minute",
    {
      prefs: NIGHT,
      reports: [report("1", 900)],
      now: "22:00",
      notices: [],
      outcomes: { "1": "held" },
    },
  ],
  [
    "the end of the quiet hours sums up what was held in one notification",
    {
      prefs: NIGHT,
      history: [entry("1", "held", rome("23:00")), entry("2", "held", rome("03:00+1"), 8)],
      reports: [],
      now: "07:00+1",
      notices: ["summary:2"],
      outcomes: { "1": "summed", "2": "summed" },
    },
  ],
  [
    "a summary is made once",
    {
      prefs: NIGHT,
      history: [entry("1", "summed", rome("23:00"))],
      reports: [],
      now: "07:05+1",
      notices: [],
    },
  ],
  [
    "outside quiet hours across midnight a report alerts",
    {
      prefs: NIGHT,
      reports: [report("1", 900)],
      now: "21:59",
      notices: ["alert:1"],
    },
  ],
  [
    "quiet hours within a day hold in the morning",
    {
      prefs: MORNING,
      reports: [report("1", 900)],
      now: "09:00",
      notices: [],
      outcomes: { "1": "held" },
    },
  ],
  [
    "quiet hours within a day are over at noon",
    {
      prefs: MORNING,
      reports: [report("1", 900)],
      now: "12:00",
      notices: ["alert:1"],
    },
  ],
  [
    "severity 3 within 500 m alerts in quiet hours",
    {
      prefs: NIGHT,
      reports: [report("1", 900), report("2", 300, 4, 3)],
      now: "23:30",
      notices: ["alert:2"],
      outcomes: { "1": "held", "2": "alerted" },
    },
  ],
  [
    "severity 3 farther than 500 m waits like any other",
    {
      prefs: NIGHT,
      reports: [report("1", 800, 7, 3)],
      now: "23:30",
      notices: [],
      outcomes: { "1": "held" },
    },
  ],
  [
    "severity 3 within 500 m alerts even beyond a 250 m radius",
    {
      prefs: { radius: 250 },
      reports: [report("1", 450, 7, 3)],
      now: "12:00",
      notices: ["alert:1"],
    },
  ],
  [
    "the hourly cap keeps a third alert silent",
    {
      prefs: { maxPerHour: 2 },
      history: [entry("a", "alerted", T - 50 * MINUTE), entry("b", "alerted", T - 10 * MINUTE)],
      reports: [report("1", 900)],
      now: "12:00",
      notices: [],
      outcomes: { "1": "capped" },
    },
  ],
  [
    "an alert older than an hour no longer counts against the cap",
    {
      prefs: { maxPerHour: 2 },
      history: [entry("a", "alerted", T - 61 * MINUTE), entry("b", "alerted", T - 10 * MINUTE)],
      reports: [report("1", 900)],
      now: "12:00",
      notices: ["alert:1"],
    },
  ],
  [
    "the reports of one alert count once against the cap",
    {
      prefs: { maxPerHour: 2 },
      history: [entry("a", "alerted", T - 10 * MINUTE), entry("b", "alerted", T - 10 * MINUTE)],
      reports: [report("1", 900), report("2", 1200, 8)],
      now: "12:00",
      notices: ["alert:1,2"],
    },
  ],
  [
    "severity 3 within 500 m alerts past the cap",
    {
      prefs: { maxPerHour: 1 },
      history: [entry("a", "alerted", T - 10 * MINUTE)],
      reports: [report("1", 900), report("2", 100, 7, 3)],
      now: "12:00",
      notices: ["alert:2"],
      outcomes: { "1": "capped", "2": "alerted" },
    },
  ],
  [
    "a report alerted before never alerts again",
    {
      history: [entry("1", "alerted", T - 5 * MINUTE)],
      reports: [report("1", 900)],
      now: "12:00",
      notices: [],
    },
  ],
  [
    "a report summed up, grouped or capped before is not alerted later",
    {
      history: [
        entry("1", "summed", T - DAY / 2),
        entry("2", "grouped", T - 60 * MINUTE),
        entry("3", "capped", T - 60 * MINUTE),
      ],
      reports: [report("1", 900), report("2", 900), report("3", 900)],
      now: "12:00",
      notices: [],
    },
  ],
  [
    "a report of the category alerted minutes ago joins that alert",
    {
      prefs: { groupMinutes: 30 },
      history: [entry("a", "alerted", T - 10 * MINUTE)],
      reports: [report("1", 900), report("2", 900, 8)],
      now: "12:00",
      notices: ["alert:2"],
      outcomes: { "1": "grouped", "2": "alerted" },
    },
  ],
  [
    "past the grouping time the same category alerts again",
    {
      prefs: { groupMinutes: 30 },
      history: [entry("a", "alerted", T - 31 * MINUTE)],
      reports: [report("1", 900)],
      now: "12:00",
      notices: ["alert:1"],
    },
  ],
  [
    "several reports arriving together make one alert",
    {
      reports: [report("1", 900), report("2", 300, 8), report("3", 4000, 9)],
      now: "12:00",
      notices: ["alert:1,2,3"],
    },
  ],
  [
    "a category not chosen, a lower severity or a farther report is left unremembered",
    {
      prefs: { categories: [8], minSeverity: 2, radius: 1000 },
      reports: [report("1", 300, 7), report("2", 300, 8, 1), report("3", 1100, 8), report("4", 999, 8)],
      now: "12:00",
      notices: ["alert:4"],
      outcomes: { "1": "-", "2": "-", "3": "-", "4": "alerted" },
    },
  ],
  [
    "a watched place alerts as the position does",
    {
      prefs: { radius: 1000 },
      places: [north(3000), { lat: 41.9, lon: 12.5 }],
      reports: [report("1", 1500), report("2", 3500)],
      now: "12:00",
      notices: ["alert:2"],
    },
  ],
  [
    "without a known place nothing alerts",
    { places: [], reports: [report("1", 10)], now: "12:00", notices: [] },
  ],
  [
    "the quiet hours follow the person's time zone",
    {
      prefs: { ...NIGHT, timeZone: "UTC" },
      reports: [report("1", 900)],
      now: "23:30",
      notices: ["alert:1"],
    },
  ],
  [
    "what the rule remembers is forgotten after two days",
    {
      history: [entry("1", "alerted", T - 49 * 3_600_000)],
      reports: [report("1", 900)],
      now: "12:00",
      notices: ["alert:1"],
    },
  ],
];

describe("the alert rule", () => {
  it.each(cases)("%s", (_name, c) => {
    const history = c.history ?? [];
    // Taken as text before the call, so that a change made in place to the array or its entries
    // shows up in the last check.
    const before = JSON.stringify(history);
    const decision = decideAlerts({
      preferences: { ...DEFAULT_PREFERENCES, ...c.prefs },
      places: c.places ?? [HOME],
      reports: c.reports,
      history,
      now: rome(c.now),
    });
    // Ids are joined in the order the decision gives them, so "alert:1,2" also fixes the order of
    // the reports within one alert.
    const notices = decision.notices.map((n) =>
      n.kind === "alert" ? `alert:${n.reports.map((r) => r.id).join(",")}` : `summary:${n.count}`,
    );
    expect(notices).toEqual(c.notices);
    for (const [id, outcome] of Object.entries(c.outcomes ?? {})) {
      // An id missing from the new history reads as "-". The id is also passed as the message, to
      // tell which report failed.
      expect(decision.history.find((e) => e.id === id)?.outcome ?? "-", id).toBe(outcome);
    }
    // The caller's history is left as it was: the decision carries the new one.
    expect(JSON.stringify(history)).toBe(before);
  });

  it("reads the clock in the person's time zone", () => {
    // The same instant is 00:15 on 2 June in Rome and 22:15 on 1 June in UTC, which gives 15 and
    // 1335.
    expect(minuteOfDay(rome("00:15+1"), "Europe/Rome")).toBe(15);
    expect(minuteOfDay(rome("00:15+1"), "UTC")).toBe(22 * 60 + 15);
    // In January Rome is one hour ahead of UTC, not two, so 23:59 UTC reads 00:59, minute 59. A
    // fixed summer offset would fail here.
    expect(minuteOfDay(Date.UTC(2025, 0, 1, 23, 59), "Europe/Rome")).toBe(59);
  });
});

describe("reportReach", () => {
  // The radius is below 500 m on purpose of the table: at 450 m a severity 3 report is reached
  // only by the urgent rule.
  const chosen: AlertPreferences = {
    ...DEFAULT_PREFERENCES,
    categories: [7, 8],
    minSeverity: 2,
    radius: 400,
  };
  // Far enough from home that the two circles do not meet: a report at 2700 m is 300 m from here
  // and outside the radius of home.
  const WORK = north(3000);
  it.each([
    ["a chosen category within the radius", report("1", 350), "near"],
    ["just past the radius", report("1", 410), null],
    ["near the other place", report("1", 2700), "near"],
    ["a category not chosen", report("1", 100, 9), null],
    ["below the lowest severity", report("1", 100, 7, 1), null],
    ["severity 3 past the radius but within 500 m", report("1", 450, 8, 3), "urgent"],
    ["severity 3 within 500 m of a category not chosen", report("1", 100, 9, 3), null],
  ] as const)("%s", (_name, given, expected) => {
    // `north(0)` is home itself. Severity 3 widens the distance but not the choice of categories,
    // so category 9 gives null even at 100 m.
    expect(reportReach(chosen, [north(0), WORK], given)).toBe(expected);
  });

  it("reaches nothing without a place", () => {
    // This report has a chosen category, severity 3 and no distance from home, so only the empty
    // list of places can make the result null.
    expect(reportReach(chosen, [], report("1", 0, 8, 3))).toBeNull();
  });
});
