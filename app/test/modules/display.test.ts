// The device's zone is Rome here: service times (UTC) must come out an hour or two later.
process.env.TZ = "Europe/Rome";

import { describe, expect, it } from "vitest";
import {
  categoryName,
  formatDate,
  parseServiceDate,
  parseServiceTime,
  severityMark,
  severityName,
  showServiceTime,
  statusName,
  userNumber,
} from "../../src/modules/display";

// Codes are matched as exact text: "01" and " 1" would both read as 1 if taken as numbers, yet
// they name nothing. An unknown code gives an empty text, so a screen shows a blank and not the
// raw code.
describe("category, severity and status names", () => {
  it.each([
    ["2", "it", "Violenza su minori"],
    ["11", "en", "Bullying"],
    ["13", "en", "Possible risk"],
    ["12", "it", "Altro"],
    ["14", "en", ""],
    ["0", "en", ""],
    ["01", "it", ""],
    [" 1", "en", ""],
    [undefined, "en", ""],
  ])("category %j in %s is %j", (code, lang, name) => {
    expect(categoryName(code, lang)).toBe(name);
  });

  it("severities carry their colour mark; unknown codes show nothing", () => {
    expect(severityName("3", "it")).toBe("Alta");
    expect(severityName("1", "en")).toBe("Low");
    // The mark is a suffix that ends in the code itself, and is empty for an unknown code so that
    // no style is picked by mistake.
    expect(severityMark("2")).toBe("-gravita2");
    expect(severityName("4", "en")).toBe("");
    expect(severityMark("4")).toBe("");
  });

  it.each([
    ["0", "it", "chiusa"],
    ["0", "en", "closed"],
    ["1", "it", "attivo"],
    ["1", "en", "active"],
    ["2", "en", ""],
  ])("status %j in %s is %j", (code, lang, text) => {
    expect(statusName(code, lang)).toBe(text);
  });

  it("a name never comes from an inherited property", () => {
    // Plain objects inherit constructor and toString, so an unguarded lookup would return a
    // function where a text is expected.
    expect(categoryName("constructor", "en")).toBe("");
    expect(statusName("toString", "it")).toBe("");
  });
});

describe("user number", () => {
  it.each([
    ["42", "1wrd 1475"],
    ["1", "1wrd 1434"],
    ["0", "1wrd 1433"],
    [7, "1wrd 1440"],
    ["12abc", "1wrd 1445"],
    ["abc", ""],
    ["", ""],
  ])("id %j shows as %j", (id, shown) => {
    // The number shown is the id plus 1433: 42 gives 1475. Leading digits are enough, so "12abc"
    // counts as 12 and gives 1445. An id of "0" is valid and gives 1433, while a text with no
    // leading digits gives an empty result.
    expect(userNumber(id)).toBe(shown);
  });
});

describe("date patterns", () => {
  // Months count from 0 in the Date constructor, so 4 is May. The parts are local time, which is
  // also what the patterns print.
  const may3 = new Date(2017, 4, 3, 14, 7);

  it.each([
    ["DD/MM/YYYY - hh:mm", "en", "03/05/2017 - 14:07"],
    ["DD/MM/YYYY", "en", "03/05/2017"],
    ["DD MMM YYYY", "en", "03 May 2017"],
    ["DD MMM YYYY", "it", "03 mag 2017"],
    ["YYYY-MM-DD hh:mm", "en", "2017-05-03 14:07"],
    ["YYYY-MM-DD", "it", "2017-05-03"],
  ])("%s in %s", (pattern, lang, text) => {
    // Case matters in a pattern: MM is the month and mm the minutes. Only MMM depends on the
    // language.
    expect(formatDate(may3, pattern, lang)).toBe(text);
  });

  it.each([
    ["a winter time without zone, as the service writes it", "2027-01-05 01:21:00", "05/01/2027 - 02:21"],
    ["a summer time, without seconds", "2025-06-01 08:30", "01/06/2025 - 10:30"],
    ["a time across midnight", "2025-12-31 23:30:00", "01/01/2026 - 00:30"],
    ["a leap day's last second", "2024-02-29 23:59:59", "01/03/2024 - 00:59"],
    ["an ISO time with Z and a fraction", "2027-01-05T01:21:00.250Z", "05/01/2027 - 02:21"],
    ["a time with its own offset", "2027-01-05T02:21:00+01:00", "05/01/2027 - 02:21"],
    ["a time with a western offset", "2027-01-04T20:21:00-0500", "05/01/2027 - 02:21"],
  ])("service time: %s shows in the device's zone", (_case, text, shown) => {
    // Rome is one hour ahead of UTC in winter and two in summer, so 08:30 in June shows as 10:30.
    // A text with an offset is first brought to UTC: 20:21 at -0500 is 01:21 the next day, shown
    // as 02:21.
    expect(showServiceTime(text, "DD/MM/YYYY - hh:mm", "it")).toBe(shown);
  });

  it.each([
    ["2027-01-05"],
    ["2017-02-30 10:00"],
    ["2017-05-03 24:00"],
    ["2017-02-30 10:00:00"],
    ["2023-02-29 10:00:00"],
    ["2017-13-03 10:00:00"],
    ["2017-00-03 10:00:00"],
    ["2017-05-03 24:00:00"],
    ["2017-05-03 10:60:00"],
    ["2017-05-0a 10:00:00"],
    ["2017-05-03 10:00 CET"],
    [""],
    [5],
    [null],
  ])("%j is no service time", (text) => {
    // Impossible dates are refused, not rolled over as the Date constructor would do, turning 30
    // February 2017 into 2 March. A date without a time is refused as well.
    expect(parseServiceTime(text)).toBeNull();
    expect(showServiceTime(text, "hh:mm", "en")).toBe("");
  });

  it("service dates are read as local time, with or without seconds", () => {
    // Unlike a service time, this text is not shifted: 14:07 stays 14:07 on the device.
    expect(parseServiceDate("2017-05-03 14:07:00")?.getTime()).toBe(may3.getTime());
    expect(parseServiceDate("2017-05-03 14:07")?.getTime()).toBe(may3.getTime());
    // JavaScript's own parser takes a date-only text as UTC, which falls on the previous day in
    // zones west of Greenwich; reading it as local time keeps the day.
    expect(formatDate(parseServiceDate("2003-03-05")!, "DD/MM/YYYY")).toBe("05/03/2003");
    expect(formatDate(parseServiceDate("2003-12-25 00:00")!, "hh:mm")).toBe("00:00");
    // A birth date sent with a midnight time stays that day in every zone.
    expect(formatDate(parseServiceDate("1990-05-15 00:00")!, "DD/MM/YYYY")).toBe("15/05/1990");
  });

  it.each([["2017-02-30"], ["03/05/2017"], ["2017-05-03 24:00"], [""], [undefined], ["soon"]])(
    "%j is not a date",
    (text) => {
      // Only the year-first form is read, so a day-first text gives null and is not guessed at.
      expect(parseServiceDate(text)).toBeNull();
    },
  );
});
