/**
 * The one set-up of the international phone widget, shared by every phone field of the app:
 * Italy preferred and first in the country list, the formatting and validation data bundled with
 * the app (loaded from our own build, never from the network), the number read in E.164 form.
 * The widget and its data are chunks of their own, loaded when a field first needs them (or
 * fetched ahead once the first screen is up), so the start of the app never waits for them.
 */

import type { Iti, SomeOptions } from "intl-tel-input";
import { AppState } from "../app";
import { errorText } from "../platform/errorText";
import { diagLog } from "./serviceCall";
import { catalogueText } from "./translation";

type Widget = typeof import("intl-tel-input").default;
type WidgetTexts = NonNullable<SomeOptions["uiTranslations"]>;

let widgetLoad: Promise<Widget> | undefined;
/** The widget's own texts (country list, search) in Italian, loaded with it on an Italian page. */
let italianTexts: WidgetTexts = {};

/** The widget's code, loaded once; every field shares the load. */
function loadWidget(): Promise<Widget> {
  widgetLoad ??= Promise.all([
    import("intl-tel-input"),
    AppState.lang === "it"
      ? // The package types every language file as its index: this one holds one language's texts.
        import("intl-tel-input/locale/it").then((m) => (m as unknown as { default: WidgetTexts }).default)
      : {},
  ]).then(([module, texts]) => {
    italianTexts = texts;
    return module.default;
  });
  return widgetLoad;
}

const loadUtils = () => import("intl-tel-input/utils");

/** Fetches the widget and its formatting data ahead of their first use; a failure is one log line. */
export function prefetchPhoneWidget(): void {
  Promise.all([loadWidget(), loadUtils()]).catch((error: unknown) => {
    // A later field tries again: the failed load is forgotten.
    widgetLoad = undefined;
    diagLog("Phone widget not fetched ahead: " + errorText(error));
  });
}

export interface PhoneInputOptions {
  /**
   * Keep the field's text free of white space: every time the widget yields a number for the
   * field (a number set from a record, the field's change) its blanks are removed.
   */
  stripWhiteSpace?: boolean;
}

/** A phone field under the widget. */
export interface PhoneInput {
  readonly field: HTMLInputElement;
  /** Settles when the formatting data is in; it never rejects. */
  readonly ready: Promise<void>;
  /**
   * The number in E.164 form as the widget reads it; before the widget is in, a number already in
   * that form is read as the field holds it; otherwise empty while the field is empty or the data is missing.
   */
  number(): string;
  /** Puts a number into the field, as a stored record gives it. */
  setNumber(value: string): void;
  /** Removes the widget, leaving the plain field with its text. */
  destroy(): void;
}

/** The widget's options for every phone field of the app. */
function phoneWidgetOptions(options: PhoneInputOptions = {}): SomeOptions {
  return {
    initialCountry: "it",
    countryOrder: ["it"],
    // A screen reader hears the country selector in the page's language, starting with the "+39" it shows.
    countryNameLocale: AppState.lang,
    uiTranslations: {
      ...(AppState.lang === "it" ? italianTexts : {}),
      selectedCountryAriaLabel: catalogueText("etichette.paese_telefono"),
    },
    loadUtils,
    // The field's placeholder is a catalogue text of ours; the widget must not replace it.
    placeholderNumberPolicy: "OFF",
    // Reformatting while typing would put back the blanks the field must not hold.
    formatAsYouType: !options.stripWhiteSpace,
  };
}

/** The field's text without any white-space character. */
function withoutWhiteSpace(text: string): string {
  return text.replace(/\s+/g, "");
}

/** A number in E.164 form: a plus and 8 to 15 digits. */
const E164 = /^\+[1-9]\d{7,14}$/;

const attached = new WeakMap<HTMLInputElement, PhoneInput>();

/** The widget on a field, if it has one. */
export function phoneInputOf(field: HTMLInputElement | null | undefined): PhoneInput | null {
  return (field && attached.get(field)) || null;
}

/**
 * Sets the widget up on a field, replacing the one it had, so that it takes the number now in the
 * field; the widget appears as soon as its code is in.
 */
export function attachPhoneInput(field: HTMLInputElement, options: PhoneInputOptions = {}): PhoneInput {
  phoneInputOf(field)?.destroy();
  let widget: Widget | null = null;
  let iti: Iti | null = null;
  let destroyed = false;
  const strip = () => {
    if (options.stripWhiteSpace && /\s/.test(field.value)) field.value = withoutWhiteSpace(field.value);
  };
  const ready = loadWidget()
    .then((loaded) => {
      if (destroyed) return;
      // A widget set up on the field some other way would stack a second country selector on it.
      loaded.getInstance(field)?.destroy();
      widget = loaded;
      iti = loaded(field, phoneWidgetOptions(options));
      return iti.promise.then(strip);
    })
    .catch((error: unknown) => {
      widgetLoad = undefined;
      diagLog("Phone formatting data not loaded: " + errorText(error));
    });
  const onChange = () => strip();
  field.addEventListener("change", onChange);

  const input: PhoneInput = {
    field,
    ready,
    number() {
      const text = field.value.trim();
      if (text === "") return "";
      if (!iti || !widget) return E164.test(withoutWhiteSpace(text)) ? withoutWhiteSpace(text) : "";
      try {
        return iti.getNumber(widget.NUMBER_FORMAT.E164);
      } catch {
        // Without the formatting data the widget cannot read a number at all.
        return "";
      }
    },
    setNumber(value) {
      if (iti) iti.setNumber(value);
      else field.value = value;
      strip();
    },
    destroy() {
      destroyed = true;
      field.removeEventListener("change", onChange);
      iti?.destroy();
      if (attached.get(field) === input) attached.delete(field);
    },
  };
  attached.set(field, input);
  return input;
}

/** The field's widget, set up with the shared options when it has none yet. */
export function ensurePhoneInput(field: HTMLInputElement, options: PhoneInputOptions = {}): PhoneInput {
  return phoneInputOf(field) ?? attachPhoneInput(field, options);
}
