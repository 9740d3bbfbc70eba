/*
 * Checks the translation of a page, from reading the marks on an element to writing the texts into
 * it. Marks are split into a kind and a dotted key, the key is looked up in a language's
 * catalogue, and the text goes to the element's content or an attribute. The last suite follows
 * this path over fake elements in two stages, where starting fills the page shown and finishing
 * fills the rest.
 */
import { describe, expect, it } from "vitest";
import { catalogueFor, lookup, parseTargets } from "../../src/modules/translation";

describe("page translation", () => {
  it("splits targets at ; and keeps only the known kinds", () => {
    expect(parseTargets("[html]login.accedi;[data-label]login.accedi")).toEqual([
      { kind: "html", key: "login.accedi" },
      { kind: "data-label", key: "login.accedi" },
    ]);
    expect(parseTargets("[placeholder]sms.placeholder")).toEqual([
      { kind: "placeholder", key: "sms.placeholder" },
    ]);
    // "[href]y" has a kind that is not known and "plain" has no bracketed kind, so both drop out;
    // the other three keep their order.
    expect(parseTargets("[aria-label]etichette.menu;[title]etichette.chiudi;[alt]x;[href]y;plain")).toEqual([
      { kind: "aria-label", key: "etichette.menu" },
      { kind: "title", key: "etichette.chiudi" },
      { kind: "alt", key: "x" },
    ]);
  });

  it("looks dotted keys up, and a missing key is undefined", () => {
    // This name hides Vitest's own `it` inside the test, so no nested test can be declared here.
    const it = catalogueFor("it");
    const en = catalogueFor("en");
    expect(lookup(en, "nuova_segnalazione.categoria.13")).toBe("Possible risk");
    expect(lookup(it, "menu.tutte")).toBe("TUTTE");
    expect(lookup(en, "nuova_segnalazione.missing")).toBeUndefined();
    // A key that stops at a group gives undefined, and so does one that goes on past a text, as
    // "menu.tutte.more" does.
    expect(lookup(en, "nuova_segnalazione")).toBeUndefined();
    expect(lookup(en, "menu.tutte.more")).toBeUndefined();
  });

  it("English for any language but Italian", () => {
    expect(lookup(catalogueFor("de"), "first.oppure")).toBe("or");
    expect(lookup(catalogueFor("it"), "first.oppure")).toBe("oppure");
  });
});

describe("the page's filling", () => {
  /** A marked element, inside the page shown (`shown`) or elsewhere: the frame, an overlay, a page not shown. */
  const element = (marks: string, shown: boolean) => ({
    innerHTML: "",
    textContent: "",
    attributes: { "data-i18n": marks } as Record<string, string>,
    getAttribute(name: string) {
      return this.attributes[name] ?? null;
    },
    setAttribute(name: string, value: string) {
      this.attributes[name] = value;
    },
    // Any object will do as the found ancestor, but just for this exact selector; a different one
    // finds nothing.
    closest: (selector: string) => (shown && selector === "section.page.active_page" ? {} : null),
  });

  it("fills the page shown first and the rest once finished, once; only markup goes through innerHTML", async () => {
    const shown = element("[html]first.oppure", true);
    const marked = element("[html]footer", true);
    const elsewhere = element("[html]first.oppure;[data-label]first.oppure", false);
    Object.assign(globalThis, {
      HTMLOptionElement: class {},
      document: { querySelectorAll: () => [shown, marked, elsewhere] },
    });
    const { startTranslation, finishTranslation } = await import("../../src/modules/translation");
    // Finishing before any start must leave the elements alone, and must not use up the later
    // finish.
    finishTranslation();
    await new Promise<void>((resolve) => startTranslation("en", resolve));
    // The mark says html, yet a text without markup goes to textContent and leaves innerHTML
    // empty. The footer holds a sup tag, so it takes the other way.
    expect([shown.textContent, shown.innerHTML]).toEqual(["or", ""]);
    expect(marked.innerHTML).toMatch(/^Wardeno<sup>®<\/sup>/);
    expect([elsewhere.textContent, elsewhere.attributes["data-label"]]).toEqual(["", undefined]);
    finishTranslation();
    expect([elsewhere.textContent, elsewhere.attributes["data-label"]]).toEqual(["or", "or"]);
    // A text changed after the filling must survive another finish, which shows that the leftover
    // work is done once.
    elsewhere.textContent = "changed since";
    finishTranslation();
    expect(elsewhere.textContent).toBe("changed since");
  });
});
