/**
 * The offline gazetteer: every place of the data with a name lookup, a prefix index for
 * suggestions and a spatial index for the nearest place. Built once; read-only afterwards.
 */
import { around } from "geokdbush";
import KDBush from "kdbush";
import type { Mentions } from "./address.js";
import { type Place, Qualifiers } from "./labels.js";
import { type Closeness, closenessTo, type Person } from "./near.js";
import { normalize, PARTICLES } from "./text.js";

/**
 * The gazetteer and its indexes. Places are numbered from the most populous down, so every list
 * of place numbers kept in building order is already in order of population.
 */
export class Gazetteer {
  readonly size: number;
  /** the most words any name has, the longest run of words worth looking up */
  longestName = 1;
  /** the regions and countries an address may name; set once the places are indexed */
  qualifiers: Qualifiers = new Qualifiers([]);
  private readonly places: readonly Place[];
  private readonly byName = new Map<string, number[]>();
  /** suggestion keys: a name's comparison form, or that form from one of its later words on */
  private readonly keys: string[] = [];
  private readonly keyPlace: number[] = [];
  private readonly keyFromWord: boolean[] = [];
  /** key numbers by the first one and the first two characters of the key, most populous first */
  private readonly byStart = new Map<number, number[]>();
  private readonly points: KDBush;
  /** each place's country and its country-and-region pair, as small numbers for quick ranking */
  private readonly placeCountry: Uint16Array;
  private readonly placeArea: Uint32Array;
  private readonly countryIndex = new Map<string, number>();
  private readonly areaIndex = new Map<string, number>();
  /** outside Italy, the country-and-region pairs by region code, for state codes such as "TX" */
  private readonly areasByCode = new Map<string, number[]>();
  /** key numbers by country and by country-and-region pair, each by first character; set when sealed */
  private byCountry: Grouped = { order: new Uint32Array(0), starts: new Uint32Array(1) };
  private byArea: Grouped = { order: new Uint32Array(0), starts: new Uint32Array(1) };

  /** Builds the gazetteer in one go. */
  static of(places: readonly Place[]): Gazetteer {
    const gazetteer = new Gazetteer(places);
    gazetteer.index(0, gazetteer.size);
    return gazetteer.seal();
  }

  /** Builds the gazetteer in steps of `step` places, letting other work run between them. */
  static async inSteps(places: readonly Place[], step = 2500): Promise<Gazetteer> {
    // A timer, not an immediate, so that waiting requests are read between two steps.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 0));
    await pause();
    const gazetteer = new Gazetteer(places);
    for (let from = 0; from < gazetteer.size; from += step) {
      await pause();
      gazetteer.index(from, Math.min(gazetteer.size, from + step));
    }
    await pause();
    return gazetteer.seal();
  }

  private constructor(places: readonly Place[]) {
    this.places = byPopulation(places);
    this.size = this.places.length;
    this.points = new KDBush(Math.max(this.size, 1));
    this.placeCountry = new Uint16Array(this.size);
    this.placeArea = new Uint32Array(this.size);
  }

  private index(from: number, to: number): void {
    for (let id = from; id < to; id++) {
      const place = this.places[id];
      this.points.add(place.lng, place.lat);
      this.placeCountry[id] = this.numberOf(this.countryIndex, place.country);
      const area = this.areaIndex.size;
      this.placeArea[id] = this.numberOf(this.areaIndex, `${place.country}:${place.admin}`);
      if (this.placeArea[id] === area && place.country !== "IT") {
        const list = this.areasByCode.get(place.admin);
        if (list) list.push(area);
        else this.areasByCode.set(place.admin, [area]);
      }
      this.addName(place.name, id);
      if (place.aliases) for (const alias of place.aliases) this.addName(alias, id);
    }
  }

  private seal(): this {
    if (this.size === 0) this.points.add(0, 0);
    this.points.finish();
    const byChar = byFirstCharacter(this.keys);
    const keyCountry = new Uint32Array(this.keys.length);
    const keyArea = new Uint32Array(this.keys.length);
    for (let n = 0; n < this.keys.length; n++) {
      keyCountry[n] = this.placeCountry[this.keyPlace[n]];
      keyArea[n] = this.placeArea[this.keyPlace[n]];
    }
    this.byCountry = grouped(byChar, keyCountry, this.countryIndex.size);
    this.byArea = grouped(byChar, keyArea, this.areaIndex.size);
    this.qualifiers = new Qualifiers(this.countryIndex.keys());
    return this;
  }

  /** The number `key` has in `index`, given the next free one when it is new. */
  private numberOf(index: Map<string, number>, key: string): number {
    let n = index.get(key);
    if (n === undefined) {
      n = index.size;
      index.set(key, n);
    }
    return n;
  }

  private addName(name: string, id: number): void {
    const key = normalize(name);
    if (key === "" || this.byName.get(key)?.at(-1) === id) return;
    const list = this.byName.get(key);
    if (list) list.push(id);
    else this.byName.set(key, [id]);
    this.addKey(key, id, false);
    let words = 1;
    for (let space = key.indexOf(" "); space >= 0; space = key.indexOf(" ", space + 1)) {
      words++;
      const rest = key.slice(space + 1);
      const next = rest.indexOf(" ");
      const word = next < 0 ? rest : rest.slice(0, next);
      if (word.length > 1 && !PARTICLES.has(word)) this.addKey(rest, id, true);
    }
    if (words > this.longestName) this.longestName = words;
  }

  private addKey(key: string, id: number, fromWord: boolean): void {
    const n = this.keys.length;
    this.keys.push(key);
    this.keyPlace.push(id);
    this.keyFromWord.push(fromWord);
    this.bucket(startOf(key, 1)).push(n);
    if (key.length > 1) this.bucket(startOf(key, 2)).push(n);
  }

  private bucket(start: number): number[] {
    let list = this.byStart.get(start);
    if (!list) {
      list = [];
      this.byStart.set(start, list);
    }
    return list;
  }

  /** The place with this number. */
  place(id: number): Place {
    return this.places[id];
  }

  /** The places whose name (or other name) has exactly this comparison form, most populous first. */
  named(normalized: string): readonly number[] {
    return this.byName.get(normalized) ?? [];
  }

  /**
   * Calls `visit` for every key that starts with `prefix`, from the most populous place down: the
   * place, whether the key starts at a later word of its name, and whether the key is the whole
   * prefix. `visit` answers true to stop.
   */
  forEachPrefixed(
    prefix: string,
    visit: (id: number, fromWord: boolean, exact: boolean) => boolean | undefined,
  ): void {
    if (prefix === "") return;
    const bucket = this.byStart.get(startOf(prefix, prefix.length > 1 ? 2 : 1));
    if (!bucket) return;
    // Up to two characters the bucket itself is the match.
    const check = prefix.length > 2;
    for (const n of bucket) {
      const key = this.keys[n];
      if (check && !key.startsWith(prefix)) continue;
      if (visit(this.keyPlace[n], this.keyFromWord[n], key.length === prefix.length)) return;
    }
  }

  /**
   * Calls `visit` as `forEachPrefixed` does, but only for the places of the countries and regions
   * `mentions` names: one country or region after the other, each from its most populous place
   * down, so that "s, Liechtenstein" walks a few places instead of every place starting with s. A
   * place in a named region of a named country is visited twice. `visit` answering true ends the
   * walk of that country or region only.
   */
  forEachPrefixedIn(
    prefix: string,
    mentions: Mentions,
    visit: (id: number, fromWord: boolean, exact: boolean) => boolean | undefined,
  ): void {
    if (prefix === "") return;
    const { countries, areas } = this.mentioned(mentions);
    const walk = ({ order, starts }: Grouped, group: number) => {
      const first = prefix.charCodeAt(0);
      const end = starts[group + 1];
      for (let i = firstAtOrAfter(this.keys, order, starts[group], end, first); i < end; i++) {
        const n = order[i];
        const key = this.keys[n];
        if (key.charCodeAt(0) !== first) return;
        if (!key.startsWith(prefix)) continue;
        if (visit(this.keyPlace[n], this.keyFromWord[n], key.length === prefix.length)) return;
      }
    };
    for (const area of areas) walk(this.byArea, area);
    for (const country of countries) walk(this.byCountry, country);
  }

  /** The numbers of the countries and of the country-and-region pairs `mentions` names. */
  private mentioned(mentions: Mentions): { countries: number[]; areas: number[] } {
    const countries: number[] = [];
    const areas = new Set<number>();
    for (const code of mentions.countries) {
      const n = this.countryIndex.get(code);
      if (n !== undefined) countries.push(n);
    }
    for (const [code, admins] of mentions.regions) {
      for (const admin of admins) {
        const n = this.areaIndex.get(`${code}:${admin}`);
        if (n !== undefined) areas.add(n);
      }
    }
    for (const code of mentions.codes) for (const n of this.areasByCode.get(code) ?? []) areas.add(n);
    return { countries, areas: [...areas] };
  }

  /**
   * How many of the mentions each place agrees with, as `agreement` counts, answered from small
   * tables made once per question so that ranking a whole bucket stays quick.
   */
  agreementWith(mentions: Mentions): (id: number) => number {
    const country = new Uint8Array(this.countryIndex.size);
    const area = new Uint8Array(this.areaIndex.size);
    const named = this.mentioned(mentions);
    for (const n of named.countries) country[n] = 1;
    for (const n of named.areas) area[n] = 1;
    return (id) => country[this.placeCountry[id]] + area[this.placeArea[id]];
  }

  /** How close each place is to `person`: near, in the person's country, or elsewhere. */
  closenessTo(person: Person | undefined): (id: number) => Closeness {
    const close = closenessTo(person);
    return (id) => {
      const place = this.places[id];
      return close(place.lat, place.lng, place.country);
    };
  }

  /** The place nearest to the point within `maxKm` kilometres, if any. */
  nearest(lat: number, lng: number, maxKm: number): number | undefined {
    if (this.size === 0) return undefined;
    const [id] = around(this.points, lng, lat, 1, maxKm);
    return id;
  }

  /** The places inside the box, most populous first; a box whose west edge is east of its east edge crosses the 180th meridian. */
  within(west: number, south: number, east: number, north: number): number[] {
    if (this.size === 0) return [];
    const ids =
      west <= east
        ? this.points.range(west, south, east, north)
        : [...this.points.range(west, south, 180, north), ...this.points.range(-180, south, east, north)];
    // Place numbers follow population, so their order is the ranking.
    return Array.from(Uint32Array.from(ids).sort());
  }
}

/** The places from the most populous down; ties keep their order. */
function byPopulation(places: readonly Place[]): Place[] {
  const POSITIONS = 2 ** 19;
  // A missing or odd population counts as none, so it can never break the packing below.
  const population = (place: Place) =>
    Number.isFinite(place.population) ? Math.floor(Math.max(0, Math.min(place.population, 2 ** 33))) : 0;
  if (places.length >= POSITIONS) {
    return places
      .map((place, i) => ({ place, i }))
      .sort((a, b) => population(b.place) - population(a.place) || a.i - b.i)
      .map((x) => x.place);
  }
  // One number per place, population above and position below, sorts natively and exactly, which
  // is several times quicker than a comparison function over the whole data.
  const packed = new Float64Array(places.length);
  places.forEach((place, i) => {
    packed[i] = -population(place) * POSITIONS + i;
  });
  packed.sort();
  return Array.from(packed, (value) => places[((value % POSITIONS) + POSITIONS) % POSITIONS]);
}

/** Key numbers ordered by group, then by first character, then by number; group g's run is `starts[g]` to `starts[g + 1]`. */
interface Grouped {
  order: Uint32Array;
  starts: Uint32Array;
}

/** The key numbers ordered by the key's first character, then by number: a counting sort. */
function byFirstCharacter(keys: readonly string[]): Uint32Array {
  const first = new Uint16Array(keys.length);
  const next = new Uint32Array(65536);
  for (let n = 0; n < keys.length; n++) {
    first[n] = keys[n].charCodeAt(0);
    next[first[n]]++;
  }
  for (let c = 0, at = 0; c < next.length; c++) {
    const count = next[c];
    next[c] = at;
    at += count;
  }
  const order = new Uint32Array(keys.length);
  for (let n = 0; n < keys.length; n++) order[next[first[n]]++] = n;
  return order;
}

/**
 * The key numbers of `byChar` grouped by `keyGroup` (the country, or the country and region, of
 * each key's place), keeping their order within each group: a stable counting sort.
 */
function grouped(byChar: Uint32Array, keyGroup: Uint32Array, groups: number): Grouped {
  const starts = new Uint32Array(groups + 1);
  for (let n = 0; n < keyGroup.length; n++) starts[keyGroup[n] + 1]++;
  for (let g = 1; g <= groups; g++) starts[g] += starts[g - 1];
  const next = starts.slice(0, groups);
  const order = new Uint32Array(byChar.length);
  for (let i = 0; i < byChar.length; i++) order[next[keyGroup[byChar[i]]]++] = byChar[i];
  return { order, starts };
}

/** The first position from `from` to `to` in `order` whose key starts at or after character `char`. */
function firstAtOrAfter(
  keys: readonly string[],
  order: Uint32Array,
  from: number,
  to: number,
  char: number,
): number {
  let low = from;
  let high = to;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[order[mid]].charCodeAt(0) < char) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first one or two characters of a text as one number, the key of its bucket. */
function startOf(text: string, length: 1 | 2): number {
  // Code units are below 2^16, so one character and two characters never share a number.
  return length === 1 ? text.charCodeAt(0) : 65536 * (text.charCodeAt(0) + 1) + text.charCodeAt(1);
}
