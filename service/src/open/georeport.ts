/** The reports and categories in the answer forms of GeoReport v2 (the read endpoints). */
import { CATEGORIES, CATEGORY_CODES, categoryNames } from "../../../protocol/categories.js";
import type { GeoReportRequest, GeoReportService } from "../../../protocol/openData.js";
import type { PublishedReportRow } from "../repositories/index.js";
import { blur, isoTime, openStatus, photoAddress } from "./publish.js";
import { publishedAddress } from "./publishedAddress.js";

/** The languages the category names come in. */
export type Lang = "it" | "en";

/** Our categories as services, in code order. */
export function geoReportServices(lang: Lang): GeoReportService[] {
  return CATEGORY_CODES.map((code) => ({
    service_code: String(code),
    service_name: CATEGORIES[code][lang],
    description: CATEGORIES[code][lang],
    metadata: false,
    type: "realtime",
    keywords: "",
    group: "",
  }));
}

/** The note of a request merged into another (the same incident reported twice); null for any other. */
export function mergeNote(into: unknown, lang: Lang): string | null {
  if (into === null || into === undefined) return null;
  return lang === "it" ? `Unita alla richiesta ${Number(into)}` : `Merged into request ${Number(into)}`;
}

/** One report as a service request, its point blurred to about 100 m. */
export function toGeoReportRequest(row: PublishedReportRow, base: string, lang: Lang): GeoReportRequest {
  return {
    service_request_id: String(row.id),
    status: openStatus(Number(row.status)),
    status_notes: mergeNote(row.merged_into, lang),
    service_name: categoryNames(Number(row.id_op_cat))?.[lang] ?? "",
    service_code: String(row.id_op_cat),
    description: row.descr,
    agency_responsible: null,
    service_notice: null,
    requested_datetime: isoTime(Number(row.quando)),
    updated_datetime: null,
    expected_datetime: null,
    address: publishedAddress(row.dove),
    address_id: null,
    zipcode: null,
    lat: blur(Number(row.lat)),
    long: blur(Number(row.lon)),
    media_url: photoAddress(base, row),
  };
}
