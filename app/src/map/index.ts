/**
 * The map module, its own chunk: `const { createMap } = await import("./map")` where a map is first
 * shown. Nothing of it may be imported statically by the first screen.
 */
export { addButton, addLegend, type LegendTexts } from "./controls";
export { createMap, type FitTarget, type MapOptions, type ViewBox, type WardenoMap } from "./createMap";
export { type Placed, type PlaceOptions, type PlacerTexts, placeOnMap } from "./placer";
export { idsWithin, type LatLng, type MapReport, mapReport, NEAR_METRES, type ReportRow } from "./reports";
