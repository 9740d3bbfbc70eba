/**
 * Where the person is, as the suggestions read it: a point and, when known, its country. Places
 * near the person come first, then places of the person's country, then the rest.
 */

/** The person's position, and the country it lies in when that is known. */
export interface Person {
  lat: number;
  lng: number;
  /** ISO 3166-1 alpha-2 code, upper case */
  country?: string;
}

/** How far a place may lie from the person and still count as near, in kilometres. */
export const NEAR_KM = 50;

/** How close a place is to the person: near, in the same country, or elsewhere. */
export enum Closeness {
  Near = 0,
  SameCountry = 1,
  Elsewhere = 2,
}

const RAD = Math.PI / 180;
const KM_PER_DEGREE = 111.2;

/** The great-circle distance in kilometres between two points in decimal degrees. */
export function kmBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 +
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * A quick test of closeness to `person` for many places. The box test first turns away almost every
 * place before any trigonometry, which keeps a scan of a whole suggestion bucket cheap.
 */
export function closenessTo(
  person: Person | undefined,
): (lat: number, lng: number, country: string) => Closeness {
  if (!person) return () => Closeness.Elsewhere;
  const latSpan = NEAR_KM / KM_PER_DEGREE;
  const cos = Math.cos(person.lat * RAD);
  // Near the poles every longitude is near; the distance below still decides.
  const lngSpan = cos > 0.01 ? latSpan / cos : 360;
  return (lat, lng, country) => {
    const dLng = Math.abs(lng - person.lng);
    if (
      Math.abs(lat - person.lat) <= latSpan &&
      Math.min(dLng, 360 - dLng) <= lngSpan &&
      kmBetween(person.lat, person.lng, lat, lng) <= NEAR_KM
    ) {
      return Closeness.Near;
    }
    return person.country !== undefined && country === person.country
      ? Closeness.SameCountry
      : Closeness.Elsewhere;
  };
}
