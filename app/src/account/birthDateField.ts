/**
 * The birth-date field of registration and profile editing: a read-only text that opens the date
 * picker (no day after today), shown as "DD MMM YYYY", with a hidden companion holding the date
 * as the service takes it ("YYYY-MM-DD hh:mm").
 */
import { AppState } from "../app";
import { formatDate } from "../modules/display";
import { byId, inputById } from "../modules/dom";
import { diagLog } from "../modules/serviceCall";
import { platform } from "../platform";

/** The service's form of a picked date. */
const COMPANION_PATTERN = "YYYY-MM-DD hh:mm";

export interface BirthDateOptions {
  /** the visible field's id; the companion is this id + "__result" */
  field: string;
  /** the id of the layer over the field that takes the tap */
  picker: string;
  /** the picker opens at the last date shown or picked (profile editing) instead of today (registration) */
  opensAtLastDate: boolean;
}

/** One birth-date field. */
export interface BirthDateField {
  /** the companion's value: the picked date in the service's form, empty when none */
  value(): string;
  /** Shows a date in both fields; no date empties the visible field and keeps the companion. */
  place(date: Date | null | undefined): void;
  /** Shows a stored date, or empties both fields when there is none; the picker opens there next. */
  reset(date: Date | null): void;
}

/** Binds the field's picker and answers the field. */
export function createBirthDateField(options: BirthDateOptions): BirthDateField {
  const field = inputById(options.field);
  const companion = inputById(options.field + "__result");
  let lastDate: Date | null = null;
  let pickerOpen = false;
  /** The focus is being given back to the field by the picker's end: it must not open it again. */
  let returning = false;

  const dateField: BirthDateField = {
    value: () => companion?.value ?? "",
    place(date) {
      if (!field) return;
      if (!date || Number.isNaN(date.getTime())) {
        field.value = "";
        field.classList.remove("is-active");
        return;
      }
      field.value = formatDate(date, "DD MMM YYYY", AppState.lang);
      field.classList.add("is-active");
      if (companion) companion.value = formatDate(date, COMPANION_PATTERN, AppState.lang);
    },
    reset(date) {
      lastDate = date;
      if (date) dateField.place(date);
      else {
        dateField.place(null);
        if (companion) companion.value = "";
      }
    },
  };

  const open = () => {
    if (pickerOpen) return;
    pickerOpen = true;
    const today = new Date();
    const at = options.opensAtLastDate ? (lastDate ?? today) : today;
    void platform.pickDate({ date: at, maxDate: today }).then((answer) => {
      pickerOpen = false;
      // The focus goes back where the person was, as after any overlay.
      returning = true;
      field?.focus({ preventScroll: true });
      returning = false;
      if ("error" in answer) {
        diagLog(answer.error);
        return;
      }
      if (answer.date) lastDate = answer.date;
      dateField.place(answer.date);
    });
  };
  byId(options.picker)?.addEventListener("click", open);
  // With the focus given back, Enter or Space opens the picker again from the keyboard.
  field?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    open();
  });
  // The date is only picked, never typed: a focus arriving here must not open a keyboard.
  field?.addEventListener("focus", () => {
    if (returning) return;
    field.blur();
    open();
  });
  return dateField;
}
