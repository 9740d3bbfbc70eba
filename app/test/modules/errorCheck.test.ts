/*
 * Checks that request fields are encoded into one form body; an empty platform object is enough
 * for that.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../src/platform", () => ({ platform: {} }));

const { encodeFields } = await import("../../src/modules/errorCheck");

describe("request body", () => {
  it("keeps the fields in order, sends absent values empty and encodes text as a form does", () => {
    // Accented letters are escaped as UTF-8 bytes, so à takes two: %C3%A0.
    expect(
      encodeFields([
        ["userid", "7"],
        ["token", undefined],
        ["lat", null],
        ["gravita", 2],
        ["descr", "Via Roma & Co. #3\nàè"],
      ]),
    ).toBe("userid=7&token=&lat=&gravita=2&descr=Via+Roma+%26+Co.+%233%0A%C3%A0%C3%A8");
  });
});
