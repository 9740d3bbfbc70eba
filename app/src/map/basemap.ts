/// <reference path="./topojson.d.ts" />
/**
 * The map's ground: the tiles of the tile setting when there is one, otherwise an offline basemap
 * of country shapes (drawn on a canvas) with the offline geocoder's place names, which needs no
 * outside service. The country shapes are their own chunk, loaded with the first offline map.
 */

import type { FeatureCollection } from "geojson";
import L from "leaflet";
import { feature, type Topology, type TopologyObject } from "topojson-client";
import type { PlaceName } from "../../../protocol/places";
import { errorText } from "../platform/errorText";
import { pickLabels, readPlacesReply } from "./places";

export const LAND_COLOUR = "#F3F1EC";
export const BORDER_COLOUR = "#C4C0B6";
/** The offline data's sources: country shapes from Natural Earth, place names from GeoNames. */
export const OFFLINE_ATTRIBUTION = "Natural Earth, GeoNames";

/** How many names one question asks for and how many labels one view shows at most. */
const PLACES_ASKED = 80;
const LABELS_MAX = 24;
const LABELS_DELAY_MS = 150;

let countries: Promise<FeatureCollection> | null = null;

/** The country shapes, loaded once per page. */
function loadCountries(): Promise<FeatureCollection> {
  countries ??= import("world-atlas/countries-50m.json").then((module) => {
    const topology = (module.default ?? module) as unknown as Topology<{ countries: TopologyObject }>;
    return feature(topology, topology.objects.countries) as FeatureCollection;
  });
  // A failed load may be tried again by the next map.
  countries.catch(() => {
    countries = null;
  });
  return countries;
}

export interface OfflineBasemapOptions {
  /** the service base address for /geo/places, without a trailing slash */
  serviceBase: string;
  fetch: typeof fetch;
  onError: (error: Error) => void;
}

/** The offline basemap on `map`; `ready` settles once the country shapes are drawn. */
export class OfflineBasemap {
  readonly ready: Promise<void>;
  private readonly labels = L.layerGroup();
  private shapes: L.GeoJSON | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private asking: AbortController | null = null;
  private destroyed = false;
  private failing = false;
  private readonly onMove = () => this.scheduleLabels();

  constructor(
    private readonly map: L.Map,
    private readonly options: OfflineBasemapOptions,
  ) {
    map.createPane("wmap-ground").style.zIndex = "150";
    map.createPane("wmap-places").style.zIndex = "450";
    map.getContainer().classList.add("wmap--offline");
    map.attributionControl?.addAttribution(OFFLINE_ATTRIBUTION);
    this.labels.addTo(map);
    map.on("moveend", this.onMove);
    this.scheduleLabels();
    this.ready = loadCountries().then((shapes) => {
      if (this.destroyed) return;
      // Each shape is made with the collection's options, so the canvas given here draws them all.
      const options: L.GeoJSONOptions & L.PathOptions = {
        pane: "wmap-ground",
        interactive: false,
        // A wide margin keeps the shapes drawn while a pan is under way.
        renderer: L.canvas({ pane: "wmap-ground", padding: 0.5 }),
        style: { color: BORDER_COLOUR, weight: 0.8, fillColor: LAND_COLOUR, fillOpacity: 1 },
      };
      this.shapes = L.geoJSON(shapes, options).addTo(map);
    });
    this.ready.catch((error) =>
      this.options.onError(asError(error, "the country shapes could not be loaded")),
    );
  }

  private scheduleLabels(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.showLabels();
    }, LABELS_DELAY_MS);
  }

  /** Asks the service for the names of the view and labels those that fit; a newer move cancels an older question. */
  private async showLabels(): Promise<void> {
    this.asking?.abort();
    const asking = new AbortController();
    this.asking = asking;
    const b = this.map.getBounds();
    const west = Math.max(-180, b.getWest());
    const east = Math.min(180, b.getEast());
    const box = [west, Math.max(-90, b.getSouth()), east, Math.min(90, b.getNorth())]
      .map((n) => n.toFixed(4))
      .join(",");
    let places: PlaceName[] | null;
    try {
      const url = `${this.options.serviceBase}/geo/places?bbox=${box}&limit=${PLACES_ASKED}`;
      const response = await this.options.fetch(url, { signal: asking.signal });
      places = readPlacesReply(response.ok ? await response.json() : null);
      if (places === null)
        throw new Error(`the place names answer could not be read (HTTP ${response.status})`);
    } catch (error) {
      if (asking.signal.aborted || this.destroyed) return;
      // One report per spell of failures, not one per move; the labels already shown stay.
      if (!this.failing) this.options.onError(asError(error, "the place names could not be loaded"));
      this.failing = true;
      return;
    }
    this.failing = false;
    if (asking.signal.aborted || this.destroyed) return;
    const size = this.map.getSize();
    const chosen = pickLabels(
      places,
      (p) => this.map.latLngToContainerPoint([p.lat, p.lng]),
      { width: size.x, height: size.y },
      LABELS_MAX,
    );
    this.labels.clearLayers();
    for (const place of chosen) {
      const label = document.createElement("span");
      // Names come from the service: set as text, never as markup.
      label.textContent = place.name;
      this.labels.addLayer(
        L.marker([place.lat, place.lng], {
          pane: "wmap-places",
          interactive: false,
          keyboard: false,
          icon: L.divIcon({ className: "wmap-place", html: label, iconSize: undefined }),
        }),
      );
    }
  }

  /** How many place names are labelled now. */
  labelCount(): number {
    return this.labels.getLayers().length;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.asking?.abort();
    this.map.off("moveend", this.onMove);
    this.labels.remove();
    this.shapes?.remove();
  }
}

function asError(error: unknown, context: string): Error {
  return new Error(`${context}: ${errorText(error)}`, { cause: error });
}
