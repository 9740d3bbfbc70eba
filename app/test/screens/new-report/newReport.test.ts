/*
 * Follows a new report from the filled form to the moment its sending is settled. The form is
 * checked, its place comes from the device position or a geocoder's answer, and its fields are
 * encoded behind the session's credentials. A draft keeps the same form and position in a stored
 * row. When a reply was lost, the draft's earlier state and the feed's records decide whether the
 * report had already arrived.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeFields } from "../../../src/modules/serviceCall";
import { draftOf, draftRow } from "../../../src/offline/drafts";
import {
  checkReport,
  draftSendOutcome,
  filledPlacement,
  firstAddress,
  firstLocation,
  hasErrors,
  type PrefillState,
  placementOf,
  prefillPosition,
  reportFields,
  storedAlready,
} from "../../../src/screens/new-report/newReport";
import { Session } from "../../../src/session";

// Vitest hoists this call above the imports, so the session code loads with this store. `addUser`
// runs its callback at once and writes nothing.
vi.mock("../../../src/sessionStore", () => ({
  SessionStore: { addUser: (_userid: string, _token: string, stored: () => void) => stored() },
}));

describe("checkReport", () => {
  // In the expected errors, true marks a field that is missing. Null means nothing was chosen,
  // while an address of three spaces still counts as filled.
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
    // The expected value is derived from the same table, so a single true among the three fields
    // must be enough.
    expect(hasErrors(errors)).toBe(Object.values(errors).some(Boolean));
  });
});

describe("the geocoder's answer", () => {
  // Two results with different towns make it visible if anything but the first is read.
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

  // Coordinates need the status OK, at least one result and usable numbers. An empty text and null
  // would both become 0 under `Number`, which would be a real point on the map.
  it.each([
    ["no results", { status: "ZERO_RESULTS", results: [] }],
    ["OK with an empty list", { status: "OK", results: [] }],
    ["another status with results", { status: "OVER_QUERY_LIMIT", results: ok.results }],
    ["a result without coordinates", { status: "OK", results: [{ lat: "", lng: null }] }],
    ["no answer", null],
  ])("gives nothing for %s", (_case, answer) => {
    expect(firstLocation(answer)).toBeNull();
    // The case with a result but no coordinates is left out here, as its status and list say
    // nothing against an address.
    if (answer?.status !== "OK" || answer.results.length === 0) expect(firstAddress(answer)).toBeNull();
  });
});

describe("4.php's fields", () => {
  it("follow the credentials in the service's order, with the address as typed and no photo as empty", () => {
    const form = { category: "10", severity: "2", address: "via roma 1 milano", details: "", cover: "" };
    // The session has to begin before `credentials` is read, since the body opens with its userid
    // and token.
    Session.start("12", "t0k", () => {});
    // String keys keep their insertion order when objects are spread, so placing the credentials
    // first fixes the order of the body.
    const body = encodeFields({
      ...Session.credentials(),
      ...reportFields(form, { lat: 45.46427, lng: 9.18951 }),
    });
    // Spaces are encoded as plus signs, and the empty photo and description still send their names
    // with nothing after the equals sign.
    expect(body).toBe(
      "userid=12&token=t0k&foto=&dove=via+roma+1+milano&descr=&gravita=2&lat=45.46427&lon=9.18951&cat=10",
    );
  });
});

describe("prefillPosition", () => {
  // One coordinate is a number and the other a text; both must come out as numbers.
  const known = { latitude: 45.4642, longitude: "9.19" };
  const container: PrefillState = {
    inContainer: true,
    locationEnabled: true,
    online: true,
    permission: true,
    ...known,
  };

  // A browser needs just the position, so being offline does not matter there. The container also
  // needs location, network and permission, and an unsettled permission counts as not granted.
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
    ["in the container without the permission", { ...container, permission: false }, null],
    ["in the container before the permission is settled", { ...container, permission: undefined }, null],
    ["in the container without a position", { ...container, latitude: undefined }, null],
    ["with an empty coordinate", { ...container, longitude: "" }, null],
  ])("%s", (_case, state, position) => {
    // The cast lets the browser cases omit the fields that matter only in the container.
    expect(prefillPosition(state as PrefillState)).toEqual(position);
  });
});

describe("where a report is placed", () => {
  const at = { lat: 45.4781, lng: 9.2262 };
  const filled = { text: "Milano, Lombardia, Italia", at };
  const found = (precision: unknown) => ({
    status: "OK",
    results: [{ lat: 45.46, lng: 9.19, formatted_address: "Milano", precision }],
  });

  // The device position stays attached only while the address text is exactly the one filled in.
  // Cutting "Milano, Lombardia, Italia" to "Milano, Lombardia" gives null, so an edited address
  // cannot keep the old point.
  it.each([
    [
      "the address still as filled from the position",
      "Milano, Lombardia, Italia",
      filled,
      { kind: "position", at },
    ],
    ["an address changed after the filling", "Milano, Lombardia", filled, null],
    ["an address typed with nothing filled", "Milano, Lombardia, Italia", null, null],
  ])("%s", (_case, address, given, placement) => {
    expect(filledPlacement(address, given)).toEqual(placement);
  });

  // A result is `found` at street or address precision and `coarse` otherwise, also when the
  // precision is absent. An answer without results must be told apart from a geocoder that gave no
  // real answer: the former is `not_found`, the latter `unreachable`.
  it.each([
    ["a street", found("street"), "found"],
    ["an exact address", found("address"), "found"],
    ["a town only", found("town"), "coarse"],
    ["a region", found("region"), "coarse"],
    ["an answer without precision", found(undefined), "coarse"],
    ["nothing found", { status: "ZERO_RESULTS", results: [] }, "not_found"],
    ["an address the geocoders refuse to read", { status: "INVALID_REQUEST", results: [] }, "not_found"],
    ["a geocoder that failed", { status: "ERROR", results: [] }, "unreachable"],
    ["maps never loaded", { status: "UNAVAILABLE", results: [] }, "unreachable"],
    ["no geocoder at all", null, "unreachable"],
  ])("a typed address with %s", (_case, answer, kind) => {
    expect(placementOf(answer).kind).toBe(kind);
  });
});

describe("a draft", () => {
  const form = {
    category: "4",
    severity: "3",
    address: "Via Torino 12",
    details: "smoke",
    cover: "/9j/AA==",
  };

  it("comes back from its stored row as it was kept, the position with it or none", () => {
    const at = { lat: 45.46, lng: 9.19 };
    // A fresh row starts as pending, and the form and position must survive the trip through the
    // row's text.
    expect(draftOf(draftRow("d1", form, at, 1000))).toEqual({
      id: "d1",
      createdAt: 1000,
      state: "pending",
      form,
      at,
    });
    expect(draftOf(draftRow("d2", form, null, 1000))?.at).toBeNull();
    // The state is read from the row itself and not from the JSON in `record`, so it can change
    // without rewriting the form.
    expect(draftOf({ ...draftRow("d3", form, null, 1), state: "sending" })?.state).toBe("sending");
  });

  // A damaged row yields null instead of throwing, so a caller has to handle a row that gives no
  // draft.
  it.each([
    ["no JSON", "{"],
    ["no form", '{"at":null}'],
    ["a form of another type", '{"form":"x"}'],
  ])("a row holding %s is no draft", (_case, record) => {
    expect(draftOf({ id: "d", record, state: "pending", createdAt: 1 })).toBeNull();
  });

  it("reads odd field values as empty ones and an unreadable position as none", () => {
    // The numeric category 4 becomes null and not "4", and missing fields become null or empty. A
    // valid `lng` cannot save a position whose `lat` is unreadable: both are dropped.
    const record = JSON.stringify({
      form: { category: 4, address: null, cover: 7 },
      at: { lat: "x", lng: 2 },
    });
    // An unknown state falls back to pending and a creation time of NaN to 0.
    expect(draftOf({ id: "d", record, state: "?", createdAt: Number.NaN })).toEqual({
      id: "d",
      createdAt: 0,
      state: "pending",
      form: { category: null, severity: null, address: "", details: "", cover: "" },
      at: null,
    });
  });

  // The flag tells whether an earlier send was left without a reply. Code 211 then means that send
  // arrived, so the draft counts as sent; without the flag the same code is a refusal. Other error
  // codes stay refusals either way.
  it.each([
    ["a success", { status: "success" }, false, "sent"],
    ["no reply", null, false, "lost"],
    ["no reply again", null, true, "lost"],
    [
      "a repeat after a lost reply: the earlier send was stored",
      { status: "error", codice: 211 },
      true,
      "sent",
    ],
    ["a repeat of another report of the person", { status: "error", codice: 211 }, false, "refused"],
    ["another refusal after a lost reply", { status: "error", codice: 410 }, true, "refused"],
  ] as const)("%s", (_case, reply, wasSending, outcome) => {
    expect(draftSendOutcome(reply, wasSending)).toBe(outcome);
  });
});

describe("whether the feed holds a draft's report already", () => {
  const draft = {
    // The phone's clock; the service's `quando` texts are UTC.
    createdAt: Date.UTC(2026, 11, 23, 16, 0, 0),
    form: { category: "4", severity: "3", address: "Via Torino 12", details: "smoke", cover: "" },
  };
  const mine = {
    id_login: "7",
    id_op_cat: "4",
    dove: "Via Torino 12",
    descr: "smoke",
    quando: "2026-12-23 16:02:00",
  };

  // Person, category, address and description must all match. Five minutes before the draft is
  // still accepted and twenty minutes is not, so the slack lies between the two. A date that
  // cannot be read never matches.
  it.each([
    ["the person's own report of that category, address and description, since the draft", mine, true],
    [
      "dated a little before the draft, within the clocks' slack",
      { ...mine, quando: "2026-12-23 15:55:00" },
      true,
    ],
    ["dated well before the draft", { ...mine, quando: "2026-12-23 15:40:00" }, false],
    ["another person's", { ...mine, id_login: "8" }, false],
    ["of another category", { ...mine, id_op_cat: "5" }, false],
    ["at another address", { ...mine, dove: "Via Torino 14" }, false],
    ["with another description", { ...mine, descr: "fire" }, false],
    ["with no readable date", { ...mine, quando: "soon" }, false],
  ])("%s", (_case, record, found) => {
    expect(storedAlready([record], draft, "7")).toBe(found);
  });
});
