/** The reports as a GeoJSON FeatureCollection (RFC 7946): one Point Feature per report. */
import { categoryNames } from "../../../protocol/categories.js";
import type { OpenReportCollection, OpenReportFeature } from "../../../protocol/openData.js";
import type { PublishedReportRow } from "../repositories/index.js";
import { blur, isoTime, openStatus, photoAddress } from "./publish.js";
import { publishedAddress } from "./publishedAddress.js";

/** One report as a Feature, its point blurred to about 100 m. */
export function toFeature(row: PublishedReportRow, base: string): OpenReportFeature {
  const id = Number(row.id);
  const names = categoryNames(Number(row.id_op_cat));
  return {
    type: "Feature",
    id,
    geometry: { type: "Point", coordinates: [blur(Number(row.lon)), blur(Number(row.lat))] },
    properties: {
      id,
      category: Number(row.id_op_cat),
      category_name_it: names?.it ?? "",
      category_name_en: names?.en ?? "",
      severity: Number(row.gravita),
      status: openStatus(Number(row.status)),
      time: isoTime(Number(row.quando)),
      address: publishedAddress(row.dove),
      description: row.descr,
      contributions: Number(row.n_figli),
      contributors: Number(row.contributors),
      flags: Number(row.n_figli_erroneo),
      photo: photoAddress(base, row),
    },
  };
}

/** The reports, in the order given, as one FeatureCollection. */
export function toFeatureCollection(rows: readonly PublishedReportRow[], base: string): OpenReportCollection {
  return { type: "FeatureCollection", features: rows.map((row) => toFeature(row, base)) };
}
