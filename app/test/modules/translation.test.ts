import { describe, expect, it } from "vitest";
import { catalogueFor, lookup, parseTargets } from "../../src/modules/translation";

describe("page translation", () => {
  it("splits targets at ; and keeps only the three kinds", () => {
    expect(parseTargets("[html]login.accedi;[data-label]login.accedi")).toEqual([
      { kind: "html", key: "login.accedi" },
      { kind: "data-label", key: "login.accedi" },
    ]);
    expect(parseTargets("[placeholder]sms.placeholder")).toEqual([
      { kind: "placeholder", key: "sms.placeholder" },
    ]);
    expect(parseTargets("[title]x;plain")).toEqual([]);
  });

  it("looks dotted keys up, and a missing key is undefined", () => {
    const it = catalogueFor("it");
    const en = catalogueFor("en");
    expect(lookup(en, "nuova_segnalazione.categoria.13")).toBe("Possible risk");
    expect(lookup(it, "menu.tutte")).toBe("TUTTE");
    expect(lookup(en, "nuova_segnalazione.dettagli_label")).toBeUndefined();
    expect(lookup(en, "nuova_segnalazione")).toBeUndefined();
    expect(lookup(en, "menu.tutte.more")).toBeUndefined();
  });

  it("English for any language but Italian", () => {
    expect(lookup(catalogueFor("de"), "first.oppure")).toBe("or");
    expect(lookup(catalogueFor("it"), "first.oppure")).toBe("oppure");
  });
});
