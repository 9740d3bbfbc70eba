/**
 * The plain browser's date picker: the browser's own date field in a small bottom sheet, its
 * native picker opened at once where the browser allows it, so it works with a phone's wheel or
 * calendar and with a keyboard alike.
 */
import { openBottomSheet } from "./bottomSheet";
import type { DatePickerOptions } from "./Platform";

/** A local date as the "YYYY-MM-DD" text of a date field. */
export function toInputDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A date field's text as a local date carrying the time of day of `timeOf`, as the native pickers
 * answer; null for an empty or impossible text.
 */
export function fromInputDate(value: string, timeOf: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, timeOf.getHours(), timeOf.getMinutes(), timeOf.getSeconds());
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The picker's own button labels in the device language, when the caller gives none. */
function defaultLabels(language: string): { done: string; cancel: string; field: string } {
  return /^it(-it)?$/i.test(language)
    ? { done: "OK", cancel: "Annulla", field: "Data" }
    : { done: "OK", cancel: "Cancel", field: "Date" };
}

/**
 * Shows the picker; resolves the picked date, or null when the user cancels or confirms an
 * emptied field. A date outside the bounds is not accepted.
 */
export function showDatePicker(doc: Document, options: DatePickerOptions): Promise<Date | null> {
  const start = Number.isNaN(options.date.getTime()) ? new Date() : options.date;
  const labels = defaultLabels(doc.defaultView?.navigator.language ?? "");
  return new Promise<Date | null>((resolve) => {
    let closeSheet = () => false;
    const close = (date: Date | null) => {
      if (closeSheet()) resolve(date);
    };
    const input = doc.createElement("input");
    input.type = "date";
    input.setAttribute("aria-label", labels.field);
    input.value = toInputDate(start);
    if (options.maxDate) input.max = toInputDate(options.maxDate);
    if (options.minDate) input.min = toInputDate(options.minDate);
    input.style.cssText =
      "display:block;width:100%;box-sizing:border-box;min-height:48px;padding:8px 12px;font:inherit;" +
      "border:1px solid #E5E7EB;border-radius:12px;color:#1D1D1F;background:#fff;";

    const row = doc.createElement("div");
    row.style.cssText = "display:flex;gap:12px;margin-top:12px;";
    const cancel = button(doc, options.cancelLabel || labels.cancel, false);
    const done = button(doc, options.doneLabel || labels.done, true);
    row.append(cancel, done);
    // The field's bounds are only a hint to the browser: a typed date past them is refused here.
    const picked = (): Date | null => {
      const date = fromInputDate(input.value, start);
      if (!date) return null;
      const text = toInputDate(date);
      if ((input.max && text > input.max) || (input.min && text < input.min)) return null;
      return date;
    };
    // An emptied field answers "no date"; a date out of bounds keeps the sheet open, marked invalid.
    const confirm = () => {
      if (input.value === "") {
        close(null);
        return;
      }
      const date = picked();
      if (date) {
        close(date);
        return;
      }
      input.setAttribute("aria-invalid", "true");
      input.style.borderColor = "#D80000";
      input.focus();
    };
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        confirm();
      }
    });
    input.addEventListener("input", () => {
      input.removeAttribute("aria-invalid");
      input.style.borderColor = "#E5E7EB";
    });
    cancel.addEventListener("click", () => close(null));
    done.addEventListener("click", confirm);
    closeSheet = openBottomSheet(
      doc,
      { className: "platform-date", paddingTop: "12px", onDismiss: () => close(null) },
      (sheet) => {
        sheet.setAttribute("aria-label", labels.field);
        sheet.append(input, row);
        return input;
      },
    );

    // With the native picker open, a pick is the answer; typing a date instead waits for OK.
    let nativeOpen = false;
    if (typeof input.showPicker === "function") {
      try {
        input.showPicker();
        nativeOpen = true;
      } catch {
        // Without a user gesture or on an older engine the sheet alone serves.
      }
    }
    input.addEventListener("keydown", () => {
      nativeOpen = false;
    });
    input.addEventListener("change", () => {
      if (nativeOpen && picked()) close(picked());
    });
  });
}

function button(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const element = doc.createElement("button");
  element.type = "button";
  element.textContent = label;
  element.style.cssText =
    "flex:1;min-height:48px;border-radius:12px;font:inherit;cursor:pointer;border:1px solid #E5E7EB;" +
    (primary ? "background:#16324F;color:#fff;font-weight:600;" : "background:#fff;color:#16324F;");
  return element;
}
