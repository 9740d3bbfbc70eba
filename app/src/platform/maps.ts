/**
 * Geocoding, reverse geocoding and address suggestions behind one small interface.
 * (Placeholder until the implementations land: nothing is available, so callers take their
 * "no geocoder" paths.)
 */
export interface GeocodeResult {
  lat: number;
  lng: number;
  formatted_address: string;
}

export interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
}

export const maps = {
  initMaps(): void {},
  isAvailable(): boolean {
    return false;
  },
  async geocode(_address: string): Promise<GeocodeAnswer> {
    return { status: "UNAVAILABLE", results: [] };
  },
  async reverse(_lat: number, _lng: number): Promise<GeocodeAnswer> {
    return { status: "UNAVAILABLE", results: [] };
  },
  attachSuggestions(_input: HTMLInputElement, _onChosen?: (text: string) => void): void {},
};
