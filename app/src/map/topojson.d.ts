/** What the map uses of topojson-client, written from its documented `feature` function. */
declare module "topojson-client" {
  import type { Feature, FeatureCollection } from "geojson";

  /** One named object of a topology: a geometry collection such as world-atlas's countries. */
  export interface TopologyObject {
    type: string;
  }

  /** A topology: shared arcs and the named objects drawn with them. */
  export interface Topology<Objects extends Record<string, TopologyObject> = Record<string, TopologyObject>> {
    type: "Topology";
    arcs: number[][][];
    objects: Objects;
    transform?: { scale: [number, number]; translate: [number, number] };
  }

  /** The GeoJSON of `object`: a FeatureCollection for a geometry collection, a Feature otherwise. */
  export function feature(topology: Topology, object: TopologyObject): Feature | FeatureCollection;
}
