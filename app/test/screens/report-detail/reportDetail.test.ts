/*
 * Checks how the report detail screen turns service records into display values. `detailModel` and
 * `contributionModel` build the texts of a report and its contributions, with missing or unknown
 * values becoming empty or null instead of failing. The map functions first choose between asking
 * and opening, then build the link. `viewerItem` takes the photo part of a model and gives the
 * full-size viewer its source and size.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AppState, setLang } from "../../../src/app";
import {
  contributionList,
  contributionModel,
  descriptionLines,
  detailModel,
  mapChoice,
  mapForAnswer,
  mapLink,
  viewerItem,
} from "../../../src/screens/report-detail/reportDetail";
import { photoPath } from "../../../src/settings";

// The app's shared language is set to English once. The Italian cases pass "it" as an argument,
// which must win over this setting.
beforeAll(() => {
  AppState.lang = "en";
  setLang("en");
});

/**
 * The coordinates are numbers here and become texts in the model; the two `n_figli` counts do not
 * appear in it.
 */
const record = {
  id: "42",
  id_op_cat: "7",
  gravita: "3",
  status: "1",
  quando: "2017-05-03 14:07:00",
  dove: "Via Roma 3, Milano",
  lat: 45.46,
  lon: 9.19,
  foto: "a1b2.jpg",
  w: 750,
  h: 470,
  descr: "first\r\nsecond",
  id_login: "42",
  n_figli: 2,
  n_figli_erroneo: 1,
};

describe("detailModel", () => {
  it("shows every line of a report", () => {
    // The reporter is derived from `id_login`: 42 + 1433 = 1475. The CR LF in the description
    // splits it into two lines.
    expect(detailModel(record, "en")).toEqual({
      id: "42",
      categoryName: "Road accident",
      date: "03/05/2017 - 14:07",
      address: "Via Roma 3, Milano",
      lat: "45.46",
      lon: "9.19",
      severity: "3",
      severityName: "High",
      severityMark: "-gravita3",
      status: "active",
      reporter: "1wrd 1475",
      description: ["first", "second"],
      photo: { id: "42", file: "a1b2.jpg", w: 750, h: 470 },
      review: null,
    });
  });

  it("marks the reader's own report under review with its reason, in the language asked", () => {
    const review = { in_revisione: "1", motivo_revisione: "moderatore" };
    expect(detailModel({ ...record, ...review }, "it").review).toEqual({
      mark: "In revisione",
      reason: "Nascosta agli altri utenti da un moderatore.",
    });
    // The later spread key wins, so this replaces the moderator reason set above.
    expect(detailModel({ ...record, ...review, motivo_revisione: "sospensione" }, "en").review).toEqual({
      mark: "Under review",
      reason: "Hidden from other users: your account has been suspended.",
    });
    // Only the exact "1" marks a report; an unknown reason keeps the mark alone.
    expect(detailModel({ ...record, in_revisione: 1 }, "en").review).toBeNull();
    expect(detailModel({ ...record, in_revisione: "1", motivo_revisione: "x" }, "en").review).toEqual({
      mark: "Under review",
      reason: "",
    });
  });

  it("names a category no choice offers, in Italian too", () => {
    // Older or foreign codes still need a name: 11 has one although it cannot be chosen for a new
    // report.
    expect(detailModel({ ...record, id_op_cat: "11" }, "it").categoryName).toBe("Bullismo");
  });

  it.each([
    ["an empty photo", { foto: "" }],
    ["no photo field", { foto: undefined }],
  ])("has no photo for %s", (_case, change) => {
    expect(detailModel({ ...record, ...change }, "en").photo).toBeNull();
  });

  // An unknown severity empties both its name and its mark class, while an unknown status leaves
  // the severity untouched.
  it.each([
    ["an unknown severity", { gravita: "4" }, "", ""],
    ["an unknown status", { status: "7" }, "High", "-gravita3"],
  ])("shows nothing in place of %s", (_case, change, name, mark) => {
    const model = detailModel({ ...record, ...change }, "en");
    expect([model.severityName, model.severityMark]).toEqual([name, mark]);
    // Runs just for the case that replaces the status; the other keeps the record's "1".
    if ("status" in change) expect(model.status).toBe("");
  });
});

describe("descriptionLines", () => {
  // A break is LF with an optional CR before it, so a CR LF pair must not leave an extra empty
  // line. An empty description gives no lines at all, not one empty line.
  it.each([
    ["CR LF pairs, one break each", "a\r\nb\r\nc", ["a", "b", "c"]],
    ["LF alone", "a\nb", ["a", "b"]],
    ["an empty line kept between two breaks", "a\n\nb", ["a", "", "b"]],
    ["a lone CR, which is no break", "a\rb", ["a\rb"]],
    ["markup, kept as text", "<b>x</b>", ["<b>x</b>"]],
    ["no description", undefined, []],
    ["an empty description", "", []],
  ])("%s", (_case, descr, lines) => {
    expect(descriptionLines(descr)).toEqual(lines);
  });
});

describe("contributionModel", () => {
  const contribution = {
    id: "77",
    id_login: "1",
    quando: "2017-05-03 15:30:00",
    descr: "",
    foto: "",
    w: 0,
    h: 0,
  };

  it("shows only the user and the time for an empty description, with the label in Italian whatever the language", () => {
    // An empty description becomes null, not an empty text, so the screen can tell that there is
    // nothing to show.
    expect(contributionModel(contribution, "en")).toEqual({
      reporter: "1wrd 1434",
      date: "Aggiornamento del: 03/05/2017 - 15:30",
      text: null,
      photo: null,
    });
  });

  it("shows line breaks as spaces and keeps the photo under the contribution's own id", () => {
    const model = contributionModel(
      { ...contribution, descr: "one\r\ntwo\nthree", foto: "c.jpg", w: 10, h: 20 },
      "en",
    );
    expect(model.text).toBe("one two three");
    // The id is the contribution's 77 and not the report's, because `viewerItem` uses it as the
    // folder in the photo's path.
    expect(model.photo).toEqual({ id: "77", file: "c.jpg", w: 10, h: 20 });
  });
});

describe("contributionList", () => {
  // An empty list also gives null, so a caller has one value to test for hiding the section.
  it.each([
    ["a failure", { status: "error", codice: 135 }],
    ["an empty list", { status: "success", lista_contributi: [] }],
    ["no list", { status: "success" }],
    ["no usable reply", null],
  ])("hides the list for %s", (_case, reply) => {
    // Parsed as the client parses a reply, so a success without its list can be given.
    expect(contributionList(JSON.parse(JSON.stringify(reply)))).toBeNull();
  });

  it("keeps the service's order", () => {
    // Ids out of numeric order would expose any sorting.
    const list = [{ id: "3" }, { id: "1" }, { id: "2" }];
    const reply = JSON.parse(JSON.stringify({ status: "success", lista_contributi: list }));
    expect(contributionList(reply)?.map((c) => c.id)).toEqual(["3", "1", "2"]);
  });
});

describe("the map link", () => {
  // Left raw, & would end the value, # would start a fragment and + could be read as a space. The
  // letter ì takes two UTF-8 bytes, hence %C3%AC.
  it.each([
    [
      "an address with & and #",
      "Via Roma 3 & C. #2",
      "https://maps.google.com/?q=Via%20Roma%203%20%26%20C.%20%232",
    ],
    ["letters beyond ASCII", "Forlì", "https://maps.google.com/?q=Forl%C3%AC"],
    ["a plus sign and an equals sign", "a+b=c", "https://maps.google.com/?q=a%2Bb%3Dc"],
  ])("carries %s as one query value", (_case, address, link) => {
    expect(mapLink("https://maps.google.com/", address)).toBe(link);
  });

  // The question is asked only in the container off Android; a browser goes straight to Google,
  // and there the Android flag may be undefined.
  it.each([
    [true, false, "ask"],
    [true, true, "google"],
    [false, undefined, "google"],
  ] as const)("inside the container %s, Android %s: %s", (inContainer, isAndroid, choice) => {
    expect(mapChoice(inContainer, isAndroid)).toBe(choice);
  });

  // The sheet's answers count from 1. Any other number tested gives null, meaning no map is
  // opened.
  it.each([
    [1, "https://maps.apple.com/?q=Piazza%20Duomo"],
    [2, "https://maps.google.com/?q=Piazza%20Duomo"],
    [3, null],
    [0, null],
  ])("answer %i of the sheet opens %s", (answer, link) => {
    expect(mapForAnswer(answer, "Piazza Duomo")).toBe(link);
  });
});

describe("viewerItem", () => {
  it("uses the size the service measured", () => {
    expect(viewerItem({ id: "9", file: "p.jpg", w: 2048, h: 1024 })).toEqual({
      src: photoPath + "9/p.jpg",
      width: 2048,
      height: 1024,
      alt: "",
    });
  });

  // A size of 0 means the service has no measurement. The loaded image's natural size then fills
  // in, 640 by 480 here.
  it("takes an unknown size from the image as shown", () => {
    const item = viewerItem(
      { id: "9", file: "p.jpg", w: 0, h: 0 },
      { naturalWidth: 640, naturalHeight: 480 },
    );
    expect([item.width, item.height]).toEqual([640, 480]);
  });
});
