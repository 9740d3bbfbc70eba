/*
 * Checks the distance wording that the timer's warning gives and the reading of the destination it
 * needs. Positions are built from one fixed destination, so an expected text follows from a
 * distance in metres alone.
 */
import { describe, expect, it } from "vitest";
import { destinationDistance, destinationOf } from "../../../src/screens/timer/timer";
import { TEXTS } from "../../../src/texts";

const DEST = { lat: 45.4781, lng: 9.2252 };
/** A position `metres` north of the destination. */
const north = (metres: number) => ({ latitude: DEST.lat + metres / 111_195, longitude: DEST.lng });

describe("the 5-minute warning's distance to the destination", () => {
  it.each([
    ["en", 1234, "You are 1.2 km from your destination."],
    ["it", 1234, "Sei a 1,2 km dalla destinazione."],
    ["en", 640, "You are 640 m from your destination."],
    ["it", 23_456, "Sei a 23,5 km dalla destinazione."],
  ] as const)("%s, %i m away: %j", (lang, metres, words) => {
    // 1234 m becomes 1234 / 111,195, about 0.0111 degrees of latitude, and must come back as "1.2
    // km" in English and "1,2 km" in Italian, while 640 m stays in metres.
    expect(destinationDistance(DEST, north(metres), TEXTS[lang].text_timer_distanza, lang)).toBe(words);
  });

  it("says nothing without a destination or without a position", () => {
    const template = TEXTS.en.text_timer_distanza;
    expect(destinationDistance(null, north(500), template, "en")).toBeNull();
    expect(
      destinationDistance(DEST, { latitude: undefined, longitude: undefined }, template, "en"),
    ).toBeNull();
  });

  it("reads the destination the service answers, and nothing from an odd one", () => {
    // The service's `lon` becomes the app's `lng`.
    expect(destinationOf({ lat: 45.4781, lon: 9.2252 })).toEqual(DEST);
    for (const odd of [undefined, null, { lat: "45", lon: "9" }, { lat: 45 }, { lat: Number.NaN, lon: 9 }])
      expect(destinationOf(odd)).toBeNull();
  });
});
