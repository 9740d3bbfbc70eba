/**
 * Types for turning a tile template into a pattern written into the worker.
 */
export interface TileAddress {
  form: "address" | "path" | "page";
  pattern: string;
}
export function tileAddress(template: string | undefined): TileAddress | null;
/**
 * Throws if `source` lacks a line to fill.
 */
export function fillWorker(
  source: string,
  values: { shell: readonly string[]; version: string; tilesUrl: string | undefined },
): string;
