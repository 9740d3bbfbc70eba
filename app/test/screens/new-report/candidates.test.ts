/*
 * Checks how possible repeats of a report reach the screen: `candidateList` picks the usable
 * entries from the reply, and `candidateModel` turns one into display texts.
 */
import { describe, expect, it } from "vitest";
import { candidateList, candidateModel } from "../../../src/screens/new-report/candidates";

describe("the possible repeats offered", () => {
  it("shows each with its category, its time in the device's zone and its distance", () => {
    const model = candidateModel(
      {
        id: "9",
        id_op_cat: "9",
        quando: "2025-06-01 10:00:00",
        distanza: 79.6,
        dove: "Via Padova 8",
        gravita: "2",
      },
      "en",
      "{m} m away",
    );
    // Months count from 0, so 5 is June; the expected hour is then read in the device's zone.
    const local = new Date(Date.UTC(2025, 5, 1, 10, 0, 0));
    const hh = String(local.getHours()).padStart(2, "0");
    expect(model).toMatchObject({
      id: "9",
      categoryName: "Vandalism",
      distance: "80 m away",
      address: "Via Padova 8",
    });
    expect(model.date).toContain(`${hh}:00`);
  });

  it("leaves out what is no report and reads an odd reply as none", () => {
    // An entry needs a non-empty id to stay.
    expect(candidateList({ lista_segnalazioni: [{ id: "1" }, null, "x", { id: "" }] })).toEqual([
      { id: "1" },
    ]);
    expect(candidateList({ status: "error", codice: 127 })).toEqual([]);
    expect(candidateList(null)).toEqual([]);
  });
});
