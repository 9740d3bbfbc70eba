// A zone of its own, so that the CAP times are shown not to follow the service's zone.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { CATEGORY_CODES } from "../../../protocol/categories.js";
import {
  CAP_RESPONSES,
  capAlert,
  capExpires,
  capTime,
  capWording,
  ENDED_KEPT_MS,
  HEADLINE_MAX,
} from "../../src/open/cap.js";
import type { CapReport } from "../../src/open/capHistory.js";
import type { PublishedReportRow } from "../../src/repositories/index.js";
import { capProblems, profileProblems } from "./capRules.js";
import { publishedRow } from "./publishedRow.js";
import { parseXml, textOf } from "./xmlTree.js";

/**
 * Months count from zero, so 5 is June: this is 10:00 UTC on 1 June 2025, which is 12:00 in Rome
 * and 06:00 in New York. Three different hours show which zone a text was written in.
 */
const SENT = Date.UTC(2025, 5, 1, 10, 0, 0);
const HOUR = 3_600_000;
const SOURCE = { base: "https://sicurezza.example.org", timeZone: "Europe/Rome" };

/** A road accident sent at SENT, open and shown unless `changes` say otherwise. */
function accident(row: Partial<PublishedReportRow> = {}, report: Partial<CapReport> = {}): CapReport {
  // The overrides in `report` are spread last and so win over the defaults. The fields stay
  // independent: a changed `quando` does not move `lastSign`, which remains SENT unless it is
  // given too.
  return {
    row: publishedRow({ quando: SENT, ...row }),
    shown: true,
    messages: [],
    lastSign: SENT,
    closedReason: null,
    ...report,
  };
}

describe("capTime", () => {
  // The last second of the year would read 18:59:59 in the New York zone set above, so a time
  // taken from the local clock could not pass.
  it.each([
    [SENT, "2025-06-01T10:00:00-00:00"],
    // A fraction of a second is dropped, never rounded up into the next second.
    [SENT + 999, "2025-06-01T10:00:00-00:00"],
    [Date.UTC(2025, 11, 31, 23, 59, 59), "2025-12-31T23:59:59-00:00"],
  ])("writes %i in UTC as CAP does, whatever the service's zone", (ms, text) => {
    expect(capTime(ms)).toBe(text);
  });
});

describe("capExpires", () => {
  // The open report lives three hours from its last sign: a sign at SENT + 1 h gives SENT + 4 h.
  // In the second case that life ended at SENT + 3 h, but the message goes out at SENT + 5 h, so
  // the expiry is lifted to the message's own time. Closed and withdrawn reports count from the
  // message instead, and the withdrawn one needs only `shown: false`, with no change of status.
  it.each([
    [
      "an open report, from its last sign of life",
      accident({}, { lastSign: SENT + HOUR }),
      SENT,
      SENT + 4 * HOUR,
    ],
    [
      "one whose life ran out before the message, not before it",
      accident(),
      SENT + 5 * HOUR,
      SENT + 5 * HOUR,
    ],
    [
      "a closed one, a day after its message",
      accident({ status: 0 }),
      SENT + HOUR,
      SENT + HOUR + ENDED_KEPT_MS,
    ],
    ["a withdrawn one, likewise", accident({}, { shown: false }), SENT, SENT + ENDED_KEPT_MS],
  ])("expires %s", (_case, report, sent, expires) => {
    expect(capExpires(report, sent, 1)).toBe(expires);
  });
});

describe("capWording", () => {
  it("composes a description for a report without words, in the configured zone", () => {
    // SENT is 10:00 UTC, so 12:00 CEST proves that the zone comes from SOURCE and neither from the
    // process nor from UTC. The English text keeps the day before the month as well.
    expect(capWording(accident(), "it", SOURCE)).toMatchObject({
      headline: "Incidente stradale: Via Torino, Milano",
      description:
        'Segnalazione "Incidente stradale" – Via Torino, Milano, inviata il 01/06/2025 alle 12:00 CEST.',
    });
    expect(capWording(accident(), "en", SOURCE).description).toBe(
      'Report "Road accident" – Via Torino, Milano, sent on 01/06/2025 at 12:00 CEST.',
    );
  });

  it("keeps the headline under 140 characters and never the same as the description", () => {
    // Twenty repeats of a twelve-character word and space make 240 characters, well past the
    // limit, so the headline has to be cut.
    const long = capWording(accident({ dove: `Via ${"Lunghissima ".repeat(20)}, Milano` }), "en", SOURCE);
    // Spreading the string counts code points rather than UTF-16 units. The length is exactly
    // HEADLINE_MAX with the ellipsis included, so the cut leaves room for it.
    expect([...long.headline].length).toBe(HEADLINE_MAX);
    expect(long.headline.endsWith("…")).toBe(true);
    // The author's words here equal the headline that would be composed for this report, so the
    // description falls back to the composed sentence instead of repeating it.
    const echo = capWording(accident({ descr: "Road accident: Via Torino, Milano" }), "en", SOURCE);
    expect(echo.description).toMatch(/^Report "Road accident"/);
  });

  it("tells a withdrawn report by its category and rounded point alone", () => {
    // The words hold a number plate to show that nothing the author wrote comes through. The
    // strings are compared whole, so a street name or a leftover of the description would fail,
    // and the place is given as coordinates with three decimals.
    const wording = capWording(accident({ descr: "Targa AB123CD" }, { shown: false }), "en", SOURCE);
    expect(wording).toMatchObject({
      headline: "Road accident (withdrawn)",
      description: "This report was withdrawn by the moderators.",
      place: "45.463,9.186",
    });
  });
});

describe("CAP_RESPONSES", () => {
  it("tells what to do for every category, in both languages", () => {
    for (const code of CATEGORY_CODES) {
      const response = CAP_RESPONSES[code];
      // With `?.` a category that has no entry fails as an expectation labelled with its code, not
      // as a TypeError. The next line can then read `response` directly, since a missing one has
      // already stopped the test.
      expect(response?.types.length, String(code)).toBeGreaterThan(0);
      expect([response.it.length > 0, response.en.length > 0], String(code)).toEqual([true, true]);
    }
  });
});

describe("capAlert and the checker", () => {
  const source = {
    ...SOURCE,
    sender: "sicurezza.example.org",
    senderName: "Wardeno",
    contact: "https://sicurezza.example.org",
    lifetimeScale: 1,
  };
  // The first Alert is identified by the report's bare address; later messages add "#message-" and
  // their own id to it.
  const first = "https://sicurezza.example.org/open/georeport/v2/requests/12.json";

  it("writes a closed report's Cancel naming its Alert and Update, and the checker passes it", () => {
    // The list holds only what followed the first Alert, whose reference is built from the report
    // itself and its SENT time. The Cancel was sent 120.5 seconds later, and its half second is
    // dropped to give 10:02:00.
    const closed = accident(
      { status: 0 },
      {
        messages: [
          { id: 3, report_id: 12, msg_type: "Update", reason: "renewed", sent: SENT + 60_000 },
          { id: 4, report_id: 12, msg_type: "Cancel", reason: "closed", sent: SENT + 120_500 },
        ],
        closedReason: "author",
      },
    );
    const alert = parseXml(capAlert(closed, source));
    // Problems come back as lists of texts, so a failure prints what is wrong with the alert
    // rather than a bare false.
    expect([...capProblems(alert), ...profileProblems(alert)]).toEqual([]);
    expect({
      identifier: textOf(alert, "identifier"),
      sent: textOf(alert, "sent"),
      msgType: textOf(alert, "msgType"),
      references: textOf(alert, "references"),
    }).toEqual({
      identifier: `${first}#message-4`,
      sent: "2025-06-01T10:02:00-00:00",
      msgType: "Cancel",
      references:
        `sicurezza.example.org,${first},2025-06-01T10:00:00-00:00 ` +
        `sicurezza.example.org,${first}#message-3,2025-06-01T10:01:00-00:00`,
    });
  });

  it("finds what the standard and the profile refuse", () => {
    // References are separated by a space, so there are two here: the first lacks its time, the
    // second has a fraction of a second and lies an hour after the alert. The expiry lies an hour
    // before `sent`, and the info block names no language, which is why its problems are labelled
    // "[?]".
    const broken = parseXml(
      `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>x#2</identifier><sender>x</sender>` +
        `<sent>2025-06-01T10:00:00-00:00</sent><status>Actual</status><msgType>Update</msgType><scope>Public</scope>` +
        `<references>x,x#1 x,x#0,2025-06-01T11:00:00.5-00:00</references>` +
        `<info><category>Safety</category><event>e</event><responseType>Run</responseType><urgency>Past</urgency>` +
        `<severity>Minor</severity><certainty>Likely</certainty><expires>2025-06-01T09:00:00-00:00</expires>` +
        `<senderName>W</senderName><headline>Same</headline><description>Same</description><instruction>i</instruction>` +
        `<web>not an address</web><contact>c</contact><area><areaDesc>a</areaDesc></area></info></alert>`,
    );
    // The order counts in this comparison, with the problems of capProblems ahead of those of
    // profileProblems. Each bad reference appears twice, once for its form and once for its time,
    // because one without a readable time cannot be shown to come before the alert.
    expect([...capProblems(broken), ...profileProblems(broken)]).toEqual([
      'alert/info/responseType: "Run" is not one of its values',
      'alert/references: "x,x#1" is not "sender,identifier,sent"',
      'alert/references: "x,x#0,2025-06-01T11:00:00.5-00:00" is not "sender,identifier,sent"',
      'alert/references: "x,x#1" is not before the alert',
      'alert/references: "x,x#0,2025-06-01T11:00:00.5-00:00" is not before the alert',
      "alert/info[?]: headline repeats the description",
      "alert/info[?]: web is not an address",
      "alert/info[?]: expires before it was sent",
    ]);
    // Only the profile is asked about this one. The headline has exactly 140 characters, the
    // shortest length that is refused, and the language given turns the label into "[en]".
    const bare = parseXml(
      `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>x</identifier><sender>x</sender>` +
        `<sent>2025-06-01T10:00:00-00:00</sent><status>Actual</status><msgType>Cancel</msgType><scope>Public</scope>` +
        `<info><language>en</language><category>Safety</category><event>e</event><urgency>Past</urgency>` +
        `<severity>Minor</severity><certainty>Likely</certainty><headline>${"h".repeat(140)}</headline></info></alert>`,
    );
    // A missing field is reported once, as missing: the absent `expires` brings no second
    // complaint about its time, nor the absent `web` one about its address.
    expect(profileProblems(bare)).toEqual([
      "alert: Cancel without references",
      ...["description", "web", "expires", "senderName", "instruction", "contact"].map(
        (name) => `alert/info[en]: ${name} missing`,
      ),
      "alert/info[en]: responseType missing",
      "alert/info[en]: area missing",
      "alert/info[en]: headline of 140 characters or more",
    ]);
  });
});
