/*
 * Checks the side menu's header: the name line, and the address of the Facebook picture.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../src/platform", () => ({ platform: {} }));

const { headerName, headerPicture } = await import("../../src/frame/sideMenu");

describe("the side menu's header", () => {
  // The surname gives its first whole character. "𝒱" takes two UTF-16 units, so cutting after one
  // would leave half a character. An empty first name keeps the space before the initial.
  it.each([
    ["anna", "verdi", "Anna V."],
    ["Anna", "de luca", "Anna D."],
    ["anna", "", "Anna"],
    ["anna", undefined, "Anna"],
    ["", "verdi", " V."],
    ["élodie", "éclair", "Élodie É."],
    ["anna", "𝒱erdi", "Anna 𝒱."],
  ])("%j %j reads %j", (nome, cognome, line) => {
    expect(headerName(nome, cognome)).toBe(line);
  });

  it.each([
    ["a linked account", "1001", "https://graph.facebook.com/1001/picture?height=500&access_token=tok"],
    ["no Facebook id", null, null],
    ["an empty Facebook id", "", null],
  ])("%s shows the picture %j", (_case, id, picture) => {
    expect(headerPicture({ id_facebook: id, access_token: "tok" })).toBe(picture);
  });
});
