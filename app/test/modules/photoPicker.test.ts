/*
 * Tests the photo picker from the settings it hands to the device to the picture shown in the box.
 * In a plain browser a tap goes straight to the device's own chooser; inside the container an
 * action sheet first asks for camera or library. A result then updates the cover and the box's
 * "full" class together, so the tests check both. Platform calls are spied on per test, and a fake
 * box stands in for the page element.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppState, setLang } from "../../src/app";
import {
  CAMERA_PHOTO,
  coverBackground,
  createPhotoPicker,
  LIBRARY_PHOTO,
  optionsForAnswer,
} from "../../src/modules/photoPicker";
import { platform } from "../../src/platform";

/** A photo box as far as the picker touches it. */
function fakeBox() {
  const classes = new Set<string>();
  // Holds the last handler added, whatever its event kind; tap does nothing until the picker has
  // registered one.
  let onTap: (() => void) | undefined;
  const box = {
    style: { backgroundImage: "" },
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
    addEventListener: (_kind: string, handler: () => void) => {
      onTap = handler;
    },
  };
  return { box: box as unknown as HTMLElement, classes, style: box.style, tap: () => onTap?.() };
}

beforeAll(() => setLang("en"));
afterEach(() => {
  // Removes the platform spies and returns to the plain browser setting, which the browser tests
  // rely on without setting it themselves.
  vi.restoreAllMocks();
  AppState.inContainer = false;
});

describe("the picker's settings", () => {
  it("takes a new photo with editing, quality 75, 750 x 470, kept in the album", () => {
    // Answers count the sheet's buttons from 1, so 1 is the camera and 2 the library.
    expect(optionsForAnswer(1)).toEqual({
      source: "camera",
      quality: 75,
      allowEdit: true,
      targetWidth: 750,
      targetHeight: 470,
      saveToPhotoAlbum: true,
      correctOrientation: false,
    });
  });

  it("picks from the saved-photo album, pictures only, with the picker's own quality", () => {
    expect(optionsForAnswer(2)).toEqual({
      source: "album",
      picturesOnly: true,
      allowEdit: true,
      targetWidth: 750,
      targetHeight: 470,
      saveToPhotoAlbum: false,
      correctOrientation: false,
    });
    // The key must be missing altogether, not present as undefined, so that the picker's own
    // default applies.
    expect(LIBRARY_PHOTO).not.toHaveProperty("quality");
  });

  it.each([0, 3, -1, Number.NaN])("does nothing for the answer %s", (answer) => {
    // With two choices on the sheet, 3 is its cancel button; null tells the caller to open
    // nothing.
    expect(optionsForAnswer(answer)).toBeNull();
  });
});

describe("coverBackground", () => {
  it.each([
    ["bare base64", "/9j/4AAQ", 'url("data:image/jpeg;base64,/9j/4AAQ")'],
    ["base64 broken over lines", "/9j/\r\n4AAQ\n", 'url("data:image/jpeg;base64,/9j/4AAQ")'],
    ["a text that would leave the address", '/9j/") , url("https://elsewhere', null],
    ["an empty text", "", null],
  ])("%s", (_case, base64, background) => {
    // Line breaks are stripped before use. A quote would end the url("...") early and let the rest
    // of the text act as further CSS, so such a text gives null and no background at all.
    expect(coverBackground(base64)).toBe(background);
  });
});

describe("createPhotoPicker", () => {
  it.each([
    ["a chosen photo fills the box", { ok: true as const, base64: "QUJD" }, "QUJD", false],
    ["a cancelled choice sends none", { ok: false as const, message: "No photo chosen" }, "", false],
    [
      "a file that is no picture is told and sends none",
      { ok: false as const, message: "not a picture", unreadable: true },
      "",
      true,
    ],
  ])("in a plain browser asks the device's own choice at once: %s", async (_case, result, cover, told) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Spied on without a replacement, only to prove that the browser path never asks the sheet.
    const sheet = vi.spyOn(platform, "actionSheet");
    const pick = vi.spyOn(platform, "pickPhoto").mockResolvedValue(result);
    const alert = vi.spyOn(platform, "plainAlert").mockImplementation(() => {});
    const { box, classes, tap } = fakeBox();
    const picker = createPhotoPicker(box);
    tap();
    // The tap handler returns nothing to wait for, so the test polls until the picker has called
    // the device.
    await vi.waitFor(() => expect(pick).toHaveBeenCalledWith(CAMERA_PHOTO));
    await vi.waitFor(() => expect(picker.cover).toBe(cover));
    expect(classes.has("full")).toBe(cover !== "");
    expect(sheet).not.toHaveBeenCalled();
    // Only a file that cannot be read as a picture is worth an alert; a cancelled choice was the
    // user's own doing and stays silent.
    expect(alert).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it("inside the container asks camera or library, then shows the picked photo", async () => {
    AppState.inContainer = true;
    const sheet = vi.spyOn(platform, "actionSheet").mockResolvedValue(2);
    const pick = vi.spyOn(platform, "pickPhoto").mockResolvedValue({ ok: true, base64: "QUJD" });
    const { box, classes } = fakeBox();
    const picker = createPhotoPicker(box);
    // Calling choose directly gives a promise to await, so no polling is needed here.
    await picker.choose();
    expect(sheet).toHaveBeenCalledWith(["Take a photo", "Choose from gallery"], "Cancel");
    expect(pick).toHaveBeenCalledWith(LIBRARY_PHOTO);
    expect(picker.cover).toBe("QUJD");
    expect(classes.has("full")).toBe(true);
  });

  it("replaces an earlier photo with a new choice", async () => {
    AppState.inContainer = true;
    vi.spyOn(platform, "actionSheet").mockResolvedValue(1);
    // The two answers are used in turn, one for each choose call, so the final cover shows which
    // came last.
    const pick = vi
      .spyOn(platform, "pickPhoto")
      .mockResolvedValueOnce({ ok: true, base64: "Rmlyc3Q=" })
      .mockResolvedValueOnce({ ok: true, base64: "U2Vjb25k" });
    const picker = createPhotoPicker(fakeBox().box);
    await picker.choose();
    await picker.choose();
    expect(pick).toHaveBeenCalledWith(CAMERA_PHOTO);
    expect(picker.cover).toBe("U2Vjb25k");
  });

  it.each([
    ["the sheet is cancelled", 3, { ok: true as const, base64: "QUJD" }, false],
    ["the picker fails", 1, { ok: false as const, message: "No Image Selected" }, true],
  ])("keeps the photo as it was when %s", async (_case, answer, result, logged) => {
    AppState.inContainer = true;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(platform, "actionSheet").mockResolvedValue(answer);
    const pick = vi.spyOn(platform, "pickPhoto").mockResolvedValue(result);
    const { box, classes } = fakeBox();
    const picker = createPhotoPicker(box);
    // Begins with a photo in place, so that a cancelled or failed choice which emptied the box
    // would be noticed.
    picker.assignCover("RWFybGllcg==");
    await picker.choose();
    expect(picker.cover).toBe("RWFybGllcg==");
    expect(classes.has("full")).toBe(true);
    // Answer 3 ends at the sheet and never reaches the device; answer 1 reaches it once and fails
    // there.
    expect(pick).toHaveBeenCalledTimes(answer === 1 ? 1 : 0);
    // Looks for the exact line among all those logged: a failed pick leaves a trace, a cancelled
    // sheet does not.
    expect(log.mock.calls.some(([line]) => line === "photo picker: No Image Selected")).toBe(logged);
  });

  it("drops a photo that arrives after the screen was left", async () => {
    AppState.inContainer = true;
    vi.spyOn(platform, "actionSheet").mockResolvedValue(1);
    // Filled with the promise's resolver below, so the test decides when the photo arrives.
    let answer: (value: { ok: true; base64: string }) => void = () => {};
    vi.spyOn(platform, "pickPhoto").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { box, classes } = fakeBox();
    const picker = createPhotoPicker(box);
    const pending = picker.choose();
    // The device must already have been asked before clear is called; otherwise the test would
    // cover leaving during the sheet and not during the pick.
    await vi.waitFor(() => expect(platform.pickPhoto).toHaveBeenCalled());
    picker.clear();
    // Arrives after clear, so the picker has to notice that the request belongs to a screen
    // already left.
    answer({ ok: true, base64: "TGF0ZQ==" });
    await pending;
    // Cover and class both stay empty, so a late photo cannot turn up in the next report.
    expect(picker.cover).toBe("");
    expect(classes.has("full")).toBe(false);
  });
});
