/*
 * Checks how a place names answer is read and which names then get a label on the map. Reading
 * turns the body into a list, or into null when it is no usable answer; pickLabels takes such
 * places in order and keeps those that fit.
 */
import { describe, expect, it } from "vitest";
import { labelSize, pickLabels, readPlacesReply } from "../../src/map/places";

const place = (name: string, lat: number, lng: number, population = 1000) => ({ name, lat, lng, population });

describe("the place names answer", () => {
  it("keeps the readable names, most populous first as given", () => {
    // Single bad entries are dropped without losing the rest: an empty name, a latitude given as
    // text, a null. A missing population becomes 0.
    expect(
      readPlacesReply({
        status: "OK",
        places: [
          place("Milano", 45.46, 9.19),
          { name: "", lat: 1, lng: 1 },
          { name: "X", lat: "1", lng: 1 },
          null,
          { name: "Monza", lat: 45.58, lng: 9.27 },
        ],
      }),
    ).toEqual([place("Milano", 45.46, 9.19), { name: "Monza", lat: 45.58, lng: 9.27, population: 0 }]);
    // No results is a valid, empty answer, unlike the refusals below that give null.
    expect(readPlacesReply({ status: "ZERO_RESULTS", places: [] })).toEqual([]);
  });

  it.each([
    ["no body", null],
    ["a refusal", { status: "INVALID_REQUEST", places: [] }],
    ["a gazetteer that failed", { status: "UNKNOWN_ERROR", places: [] }],
    ["no list", { status: "OK" }],
    ["a text", "OK"],
  ])("is no answer with %s", (_case, body) => {
    expect(readPlacesReply(body)).toBeNull();
  });
});

describe("the labels of a view", () => {
  // Points are placed on the screen at (lng, lat) pixels, so the cases read as positions.
  const project = (p: { lat: number; lng: number }) => ({ x: p.lng, y: p.lat });
  const view = { width: 400, height: 300 };

  it("keep the first of two overlapping names and those that fit inside the view", () => {
    // Sesto lies 10 px right of and 5 px below Milano, so the earlier name wins. Monza is 50 px
    // lower and clear of it. Edge starts at x 395 of 400 and would run out of the view.
    const names = pickLabels(
      [
        place("Milano", 100, 100),
        place("Sesto", 105, 110),
        place("Monza", 150, 100),
        place("Edge", 5, 395),
        place("Lodi", 200, 300),
      ],
      project,
      view,
      10,
    ).map((p) => p.name);
    expect(names).toEqual(["Milano", "Monza", "Lodi"]);
  });

  it("stop at the most asked for", () => {
    // Rows 24 px apart do not overlap, so only the limit of 5 ends the list.
    const many = Array.from({ length: 20 }, (_, i) => place(`P${i}`, 20 + i * 24, 50));
    expect(pickLabels(many, project, view, 5).map((p) => p.name)).toEqual(["P0", "P1", "P2", "P3", "P4"]);
  });

  it("are sized by the name's characters, not its code units", () => {
    expect(labelSize("Forlì").width).toBe(labelSize("Forli").width);
    expect(labelSize("Reggio nell'Emilia").width).toBeGreaterThan(labelSize("Roma").width);
  });
});
