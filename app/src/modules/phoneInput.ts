/**
 * The one set-up of the international phone widget, shared by every phone field of the app:
 * Italy preferred and first in the country list, the formatting and validation data bundled with
 * the app (loaded from our own build, never from the network), the number read in E.164 form.
 */
import intlTelInput, { type Iti, type SomeOptions } from "intl-tel-input";
import { diagLog } from "./errorCheck";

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
  /** The number in E.164 form as the widget reads it; empty while the field is empty or the data is missing. */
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
    loadUtils: () => import("intl-tel-input/utils"),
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

const attached = new WeakMap<HTMLInputElement, PhoneInput>();

/** The widget on a field, if it has one. */
export function phoneInputOf(field: HTMLInputElement | null | undefined): PhoneInput | null {
  return (field && attached.get(field)) || null;
}

/**
 * Sets the widget up on a field, replacing the one it had, so that it takes the number now in the
 * field.
 */
export function attachPhoneInput(field: HTMLInputElement, options: PhoneInputOptions = {}): PhoneInput {
  phoneInputOf(field)?.destroy();
  // A widget set up on the field some other way would stack a second country selector on it.
  intlTelInput.getInstance(field)?.destroy();
  const iti: Iti = intlTelInput(field, phoneWidgetOptions(options));
  const strip = () => {
    if (options.stripWhiteSpace && /\s/.test(field.value)) field.value = withoutWhiteSpace(field.value);
  };
  const ready = iti.promise.then(strip, (error: unknown) => {
    diagLog("Phone formatting data not loaded: " + (error instanceof Error ? error.message : String(error)));
  });
  const onChange = () => strip();
  field.addEventListener("change", onChange);

  const input: PhoneInput = {
    field,
    ready,
    number() {
      if (field.value.trim() === "") return "";
      try {
        return iti.getNumber(intlTelInput.NUMBER_FORMAT.E164);
      } catch {
        // Without the formatting data the widget cannot read a number at all.
        return "";
      }
    },
    setNumber(value) {
      iti.setNumber(value);
      strip();
    },
    destroy() {
      field.removeEventListener("change", onChange);
      iti.destroy();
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
