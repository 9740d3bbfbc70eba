/** The busy mark of a control: the spinner in place of its caption until the reply comes. */
import { spinLoading } from "../app";

/** Marks a control busy: the spinner replaces its content. */
export function setBusy(control: HTMLElement | null | undefined): void {
  if (!control) return;
  control.classList.add("loading");
  control.setAttribute("aria-busy", "true");
  control.innerHTML = spinLoading;
}

/** Lifts the busy mark: the caption comes back from `data-label`, in the run's language. */
export function restoreBusy(control: HTMLElement | null | undefined): void {
  if (!control) return;
  control.classList.remove("loading");
  control.removeAttribute("aria-busy");
  control.innerHTML = control.getAttribute("data-label") ?? "";
}

/** Whether a control is busy (taps on busy send buttons are ignored). */
export function isBusy(control: HTMLElement | null | undefined): boolean {
  return !!control?.classList.contains("loading");
}
