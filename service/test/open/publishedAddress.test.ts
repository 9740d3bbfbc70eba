/*
 * Checks by example that an address loses its house number, with the letter, range or staircase
 * that goes with it, and keeps street, postcode and town. Numbers inside a name, a road's
 * kilometre and an empty text come back unchanged. Position alone doesn't decide: "Via 25 Aprile
 * 3" loses only the 3.
 */
import { describe, expect, it } from "vitest";
import { publishedAddress } from "../../src/open/publishedAddress.js";

describe("publishedAddress: street and town without the house number", () => {
  it.each([
    ["Via Verdi 89", "Via Verdi"],
    ["Via Verdi, 89/A", "Via Verdi"],
    ["Corso Buenos Aires 20, Milano", "Corso Buenos Aires, Milano"],
    ["89 Via Verdi", "Via Verdi"],
    ["Via Verdi n. 89 int. 4, Torino", "Via Verdi, Torino"],
    ["Via Verdi 89 bis", "Via Verdi"],
    ["Viale Monza 12-14, 20127 Milano MI", "Viale Monza, 20127 Milano MI"],
    ["Via Verdi 89 Milano", "Via Verdi Milano"],
    ["Via Verdi, civico 7, scala B", "Via Verdi"],
    ["Via Verdi, 12 Milano", "Via Verdi, Milano"],
    // Numbers that are part of names stay.
    ["Piazza 4 Novembre", "Piazza 4 Novembre"],
    ["Via 25 Aprile 3, Bergamo", "Via 25 Aprile, Bergamo"],
    ["Via XX Settembre 12", "Via XX Settembre"],
    ["Via 1° Maggio 8", "Via 1° Maggio"],
    ["Via 7 Fratelli Cervi 10", "Via 7 Fratelli Cervi"],
    ["Strada Statale 36 km 12", "Strada Statale 36 km 12"],
    ["Milano", "Milano"],
    ["", ""],
  ])("publishes %j as %j", (typed, published) => {
    expect(publishedAddress(typed)).toBe(published);
  });
});
