/*
 * Covers the way feed rows become map reports, get a near mark, are grouped into clusters and are
 * picked out by a map view. Reports, marks and index features are tied together by array position:
 * mark i belongs to report i, and an unclustered feature carries the index of its report.
 * Coordinates are given in latitude, longitude order in the reports but in longitude, latitude
 * order in the index, so the two must not be mixed.
 */
import { describe, expect, it } from "vitest";
import {
  buildIndex,
  idsWithin,
  isCluster,
  isNearPosition,
  type MapReport,
  mapReport,
  NEAR_METRES,
  nearMarks,
} from "../../src/map/reports";
import { NEAR_METRES as FEED_NEAR_METRES, isNear } from "../../src/screens/feed/feed";

const MILANO = { lat: 45.4642, lng: 9.19 };
/** 1 m of latitude, in degrees, on the haversine's sphere. */
const METRE = 180 / (Math.PI * 6371000);

describe("a feed row on the map", () => {
  // A valid row; each case below overrides one field, so a refusal can only come from that field.
  const row = { id: "1", lat: "45", lon: "9", category: "9", severity: "3", address: "Via Roma 1, Milano" };

  it("keeps its id, position, category, severity and place", () => {
    // Coordinates are accepted as text or number and come out as numbers. Severity also becomes a
    // number, while category stays text.
    expect(mapReport({ ...row, id: "7", lat: "45.1", lon: 9.2 })).toEqual({
      id: "7",
      lat: 45.1,
      lng: 9.2,
      category: "9",
      severity: 3,
      place: "Via Roma 1, Milano",
    });
  });

  it.each([
    ["no id", { id: "" }],
    ["no latitude", { lat: "" }],
    ["an empty longitude", { lon: " " }],
    ["a latitude out of range", { lat: 91 }],
    ["a longitude that is no number", { lon: "east" }],
  ])("is left out with %s", (_case, fault) => {
    expect(mapReport({ ...row, ...fault })).toBeNull();
  });

  it("with a severity it cannot read is of severity 0", () => {
    // An unreadable severity does not drop the report. "2.5" gives 0 too, so a fraction is refused
    // and not cut down to 2.
    for (const severity of ["", "4", "high", "2.5"]) {
      expect(mapReport({ ...row, severity })?.severity).toBe(0);
    }
  });
});

describe("the near mark", () => {
  it("follows the feed's rule: near below 5000 m by the integer part", () => {
    // The map and the feed each export their own limit; changing one alone would make them
    // disagree about the same report.
    expect(NEAR_METRES).toBe(FEED_NEAR_METRES);
    for (const metres of [0, 4999, 4999.9, 5000, 5000.5, 12000]) {
      const report = { lat: MILANO.lat + metres * METRE, lng: MILANO.lng };
      // Worked back from the latitude actually stored, so rounding in the addition above enters
      // both sides of the comparison.
      const distance = (report.lat - MILANO.lat) / METRE;
      expect(isNearPosition(report, MILANO), `${metres} m`).toBe(isNear(distance));
    }
    // The integer part decides: 4999.9 counts as 4999 and is near, while 5000.2 counts as 5000 and
    // is not.
    expect(isNearPosition({ lat: MILANO.lat + 4999.9 * METRE, lng: MILANO.lng }, MILANO)).toBe(true);
    expect(isNearPosition({ lat: MILANO.lat + 5000.2 * METRE, lng: MILANO.lng }, MILANO)).toBe(false);
  });

  it("is never set without a position, and marks each report in order", () => {
    const reports = [MILANO, { lat: 41.9, lng: 12.5 }, { lat: MILANO.lat + 0.01, lng: MILANO.lng }];
    expect([...nearMarks(reports, null)]).toEqual([0, 0, 0]);
    expect([...nearMarks(reports, MILANO)]).toEqual([1, 0, 1]);
    // The third report is 0.01 degrees north, about 1112 m away: inside the default 5000 m but
    // outside a limit of 500 m.
    expect([...nearMarks(reports, MILANO, 500)]).toEqual([1, 0, 0]);
  });
});

const report = (id: number, lat: number, lng: number, severity: number): MapReport => ({
  id: String(id),
  lat,
  lng,
  category: "1",
  severity,
  place: "",
});

describe("the cluster index", () => {
  // Two groups far apart: one of low and medium reports, one with a single high report among lows.
  const reports = [
    report(1, 45.46, 9.19, 1),
    report(2, 45.461, 9.191, 2),
    report(3, 45.462, 9.189, 1),
    report(4, 41.9, 12.5, 1),
    report(5, 41.901, 12.501, 3),
    report(6, 41.899, 12.499, 1),
  ];

  it("gives each cluster the severity of its most severe report and its count", () => {
    // A new Uint8Array holds zeros, so no report is marked near; its length must match the
    // reports.
    const index = buildIndex(reports, new Uint8Array(reports.length));
    const clusters = index.getClusters([-180, -85, 180, 85], 6).filter(isCluster);
    // Index 1 of the coordinates is the latitude, and 44 degrees lies between the two groups.
    const byCount = clusters.map((c) => [
      c.geometry.coordinates[1] > 44 ? "north" : "south",
      c.properties.point_count,
      c.properties.severity,
    ]);
    // Sorted because the order of clusters is not part of the rule. The south shows 3 although two
    // of its three reports are of severity 1, so the value is a maximum and not an average.
    expect(byCount.sort()).toEqual([
      ["north", 3, 2],
      ["south", 3, 3],
    ]);
  });

  it("marks a cluster near when one of its reports is, and keeps every report at the deepest zoom", () => {
    // Only the last report, one of the southern group, is near; that single mark must reach its
    // cluster and leave the northern one at 0.
    const near = new Uint8Array([0, 0, 0, 0, 0, 1]);
    const index = buildIndex(reports, near);
    const clusters = index.getClusters([-180, -85, 180, 85], 6).filter(isCluster);
    expect(clusters.map((c) => [c.geometry.coordinates[1] > 44, c.properties.near]).sort()).toEqual([
      [false, 1],
      [true, 0],
    ]);
    const single = index.getClusters([-180, -85, 180, 85], 18);
    expect(single.filter(isCluster)).toEqual([]);
    // The index property leads back to the array given to buildIndex, so that array must keep its
    // order as long as the index is used.
    expect(single.map((f) => reports[(f.properties as { index: number }).index].id).sort()).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
    ]);
  });

  it("zooms into a cluster to where it splits", () => {
    const index = buildIndex(reports, new Uint8Array(reports.length));
    // This box holds the northern group alone, so the first cluster found is the one to open.
    const [cluster] = index.getClusters([9, 45, 10, 46], 6).filter(isCluster);
    const zoom = index.getClusterExpansionZoom(cluster.properties.cluster_id);
    expect(zoom).toBeGreaterThan(6);
    expect(index.getClusters([9, 45, 10, 46], zoom).length).toBeGreaterThan(1);
  });
});

describe("the reports inside a view", () => {
  const codes = { category: "1", severity: "1", address: "" };
  const records = [
    { id: "milano", lat: "45.46", lon: "9.19", ...codes },
    { id: "roma", lat: "41.9", lon: "12.5", ...codes },
    { id: "fiji", lat: "-17.7", lon: "178.0", ...codes },
    { id: "samoa", lat: "-13.8", lon: "-172.1", ...codes },
    { id: "nowhere", lat: "", lon: "9.19", ...codes },
  ];
  it.each([
    ["northern Italy", { south: 44, west: 8, north: 46, east: 10 }, ["milano"]],
    ["all of Italy", { south: 36, west: 6, north: 47, east: 19 }, ["milano", "roma"]],
    [
      "across the date line, as Leaflet gives it",
      { south: -20, west: 170, north: -10, east: 190 },
      ["fiji", "samoa"],
    ],
    ["a world copy to the west", { south: 40, west: -355, north: 47, east: -340 }, ["milano", "roma"]],
    [
      "the whole world",
      { south: -85, west: -200, north: 85, east: 200 },
      ["milano", "roma", "fiji", "samoa"],
    ],
  ])("%s", (_name, box, ids) => {
    // Longitudes are compared modulo 360. Samoa at -172.1 is also 187.9, inside 170 to 190; Milan
    // at 9.19 is also -350.81, inside -355 to -340. The 400-degree box covers Fiji twice, at 178
    // and -182, yet it is listed once. The row without a latitude never appears.
    expect(idsWithin(records, box)).toEqual(ids);
  });
});
