/*
 * Follows a new report from form to request without a page or network. The form is checked for
 * gaps, the geocoder's answer is reduced to one position and address, and the form plus that
 * position become the request body, placed after the credentials held in AppState. The last group
 * decides separately whether a known device position may fill the form in advance.
 */
import { describe, expect, it } from "vitest";
import { AppState } from "../../src/app";
import {
  checkReport,
  firstAddress,
  firstLocation,
  hasErrors,
  type PrefillState,
  prefillPosition,
  reportFields,
} from "../../src/modules/createSegnalazione";
import { credentials, encodeFields } from "../../src/modules/errorCheck";

describe("checkReport", () => {
  // In the expected objects true means that the field is in error. Only an empty address counts as
  // missing; three spaces pass here and are left for the geocoder to judge.
  it.each([
    [
      "an empty form",
      { category: null, severity: null, address: "" },
      { category: true, severity: true, address: true },
    ],
    [
      "a form without a category",
      { category: null, severity: "2", address: "Milano" },
      { category: true, severity: false, address: false },
    ],
    [
      "a form without a severity",
      { category: "7", severity: null, address: "Milano" },
      { category: false, severity: true, address: false },
    ],
    [
      "an address of spaces only, which goes to the geocoder",
      { category: "7", severity: "1", address: "   " },
      { category: false, severity: false, address: false },
    ],
    [
      "a complete form",
      { category: "12", severity: "3", address: "Via Roma 1" },
      { category: false, severity: false, address: false },
    ],
  ])("%s", (_case, form, errors) => {
    expect(checkReport(form)).toEqual(errors);
    // hasErrors is given the expected object, not checkReport's result, so each function is tested
    // on its own.
    expect(hasErrors(errors)).toBe(Object.values(errors).some(Boolean));
  });
});

describe("the geocoder's answer", () => {
  const ok = {
    status: "OK",
    results: [
      { lat: 45.46427, lng: 9.18951, formatted_address: "Milano, Lombardia, Italia" },
      { lat: 41.9, lng: 12.5, formatted_address: "Roma, Lazio, Italia" },
    ],
  };

  it("gives the first result's coordinates and address", () => {
    expect(firstLocation(ok)).toEqual({ lat: 45.46427, lng: 9.18951 });
    expect(firstAddress(ok)).toBe("Milano, Lombardia, Italia");
  });

  // A status other than OK outweighs usable results, and an OK status is not enough without
  // coordinates: the empty text and the null must not be turned into the position 0, 0.
  it.each([
    ["no results", { status: "ZERO_RESULTS", results: [] }],
    ["OK with an empty list", { status: "OK", results: [] }],
    ["another status with results", { status: "OVER_QUERY_LIMIT", results: ok.results }],
    ["a result without coordinates", { status: "OK", results: [{ lat: "", lng: null }] }],
    ["no answer", null],
  ])("gives nothing for %s", (_case, answer) => {
    expect(firstLocation(answer)).toBeNull();
    // The row with status OK and one result is left out here, as only its coordinates are under
    // test. The optional chaining lets the null answer count as not OK.
    if (answer?.status !== "OK" || answer.results.length === 0) expect(firstAddress(answer)).toBeNull();
  });
});

describe("4.php's fields", () => {
  it("follow the credentials in the service's order, with the address as typed and no photo as empty", () => {
    // credentials() reads these shared values when called, so they must be set before the body is
    // built.
    AppState.userid = "12";
    AppState.token = "t0k";
    const form = { category: "10", severity: "2", address: "via roma 1 milano", details: "", cover: "" };
    const body = encodeFields([...credentials(), ...reportFields(form, { lat: 45.46427, lng: 9.18951 })]);
    // The names change on the way: cover goes out as foto, address as dove, details as descr and
    // lng as lon. Empty fields keep their name with nothing after the equals sign, so the field
    // order stays complete.
    expect(body).toBe(
      "userid=12&token=t0k&foto=&dove=via+roma+1+milano&descr=&gravita=2&lat=45.46427&lon=9.18951&cat=10",
    );
  });
});

describe("prefillPosition", () => {
  // One coordinate is a number and the other a text on purpose; the position must hold numbers for
  // both.
  const known = { updatedLatitude: 45.4642, updatedLongitude: "9.19" };
  const container: PrefillState = {
    inContainer: true,
    locationEnabled: true,
    online: true,
    permissionLocation: true,
    ...known,
  };

  // Outside the container the flags carry no weight: a position is used even with online false.
  // Inside it, location, connection and permission must all be true, and an undefined permission
  // counts as refused. An empty coordinate must give null rather than 0.
  it.each([
    [
      "in a browser with a position",
      { inContainer: false, online: false, ...known },
      { lat: 45.4642, lng: 9.19 },
    ],
    ["in a browser without one", { inContainer: false, online: true }, null],
    ["in the container with every condition met", container, { lat: 45.4642, lng: 9.19 }],
    ["in the container with location off", { ...container, locationEnabled: false }, null],
    ["in the container offline", { ...container, online: false }, null],
    ["in the container without the permission", { ...container, permissionLocation: false }, null],
    [
      "in the container before the permission is settled",
      { ...container, permissionLocation: undefined },
      null,
    ],
    ["in the container without a position", { ...container, updatedLatitude: undefined }, null],
    ["with an empty coordinate", { ...container, updatedLongitude: "" }, null],
  ])("%s", (_case, state, position) => {
    // The cast is needed because the rows hold differing sets of fields.
    expect(prefillPosition(state as PrefillState)).toEqual(position);
  });
});
