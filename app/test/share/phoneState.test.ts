/*
 * Checks the texts that the share page draws from a phone's state: battery, silence and arrival.
 * `live` builds a running share whose position has a chosen age relative to the fixed `NOW`, so
 * the expected lines do not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import type { ShareState } from "../../../protocol/share";
import { arrivedText, phoneLines, SILENCE_MS } from "../../src/share/phoneState";

const NOW = Date.parse("2027-01-05T17:00:00Z");
const live = (extra: Partial<ShareState> = {}, positionAgeMs = 10_000): ShareState => ({
  stato: "live",
  nome: "Anna",
  scade: "2027-01-05T18:00:00Z",
  posizione: { lat: 45, lon: 9, acc: 12, quando: new Date(NOW - positionAgeMs).toISOString() },
  ...extra,
});

describe("the phone's lines on the share page", () => {
  // At 9% the battery is low only while the phone is not charging, and a level above 100 gives no
  // battery line at all.
  it.each([
    ["en", { livello: 23 }, "battery 23%", false],
    ["en", { livello: 23, carica: true }, "battery 23%, charging", false],
    ["it", { livello: 23, carica: true }, "batteria 23%, in carica", false],
    ["it", { livello: 9, carica: false }, "batteria 9%", true],
    ["en", { livello: 9, carica: true }, "battery 9%, charging", false],
    ["en", { livello: 101 }, null, false],
  ] as const)("%s %j reads %j (low: %s)", (lang, batteria, battery, low) => {
    expect(phoneLines(live({ batteria }), NOW, lang)).toMatchObject({ battery, low });
  });

  // The silence begins at exactly `SILENCE_MS`, and part minutes are dropped: 6 min 59 s reads as
  // 6 minutes, 65 min as 1 hour 5 minutes, and a full hour names no minutes.
  it.each([
    ["en", SILENCE_MS - 1000, null],
    ["en", SILENCE_MS, "no position for 2 minutes: the phone may be off"],
    ["en", 6 * 60_000 + 59_000, "no position for 6 minutes: the phone may be off"],
    ["it", 6 * 60_000, "nessuna posizione da 6 minuti: il telefono potrebbe essere spento"],
    ["en", 65 * 60_000, "no position for 1 hour 5 minutes: the phone may be off"],
    ["it", 125 * 60_000, "nessuna posizione da 2 ore e 5 minuti: il telefono potrebbe essere spento"],
    ["it", 60 * 60_000, "nessuna posizione da 1 ora: il telefono potrebbe essere spento"],
  ] as const)("%s: a position %i ms old says %j", (lang, age, silence) => {
    expect(phoneLines(live({}, age), NOW, lang).silence).toBe(silence);
  });

  // The ended share carries a 5% battery and a position three times `SILENCE_MS` old, so both
  // lines would show if its state did not silence them.
  it("says nothing of the phone once the share is over, nor of a silence before any position", () => {
    const none = { battery: null, low: false, silence: null };
    expect(
      phoneLines({ ...live({ batteria: { livello: 5 } }, SILENCE_MS * 3), stato: "ended" }, NOW, "en"),
    ).toEqual(none);
    expect(phoneLines({ stato: "live", nome: "Anna", scade: "2027-01-05T18:00:00Z" }, NOW, "en")).toEqual(
      none,
    );
  });

  it("tells an arrival on an ended share only", () => {
    const ended: ShareState = { stato: "ended", nome: "Anna", scade: "2027-01-05T18:00:00Z" };
    const at = "2027-01-05T17:42:00Z";
    // Formatted in the time zone of the test run, so the expected text is not tied to one zone;
    // `h23` gives 24-hour time, which both languages share.
    const time = new Date(at).toLocaleTimeString("en", {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    expect(arrivedText({ ...ended, arrivo: at }, "en")).toBe(`Anna arrived at the destination at ${time}.`);
    expect(arrivedText({ ...ended, arrivo: at }, "it")).toBe(
      `Anna ha raggiunto la destinazione alle ${time}.`,
    );
    expect(arrivedText(ended, "en")).toBeNull();
    expect(arrivedText({ ...live(), arrivo: at }, "en")).toBeNull();
  });
});
