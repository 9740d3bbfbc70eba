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

describe("the page's filling", () => {
  /** A marked element, inside a page not shown or not. */
  const element = (marks: string, hidden: boolean) => ({
    innerHTML: "",
    attributes: { "data-i18n": marks } as Record<string, string>,
    getAttribute(name: string) {
      return this.attributes[name] ?? null;
    },
    setAttribute(name: string, value: string) {
      this.attributes[name] = value;
    },
    closest: (selector: string) => (hidden && selector === "section.page:not(.active_page)" ? {} : null),
  });

  it("fills what can be seen first and the pages not shown once finished, once", async () => {
    const shown = element("[html]first.oppure", false);
    const other = element("[html]first.oppure;[data-label]first.oppure", true);
    Object.assign(globalThis, {
      HTMLOptionElement: class {},
      document: { querySelectorAll: () => [shown, other] },
    });
    const { startTranslation, finishTranslation } = await import("../../src/modules/translation");
    finishTranslation();
    await new Promise<void>((resolve) => startTranslation("en", resolve));
    expect([shown.innerHTML, other.innerHTML]).toEqual(["or", ""]);
    finishTranslation();
    expect(other.innerHTML).toBe("or");
    expect(other.attributes["data-label"]).toBe("or");
    other.innerHTML = "changed since";
    finishTranslation();
    expect(other.innerHTML).toBe("changed since");
  });
});
