/**
 * The plain browser's modal bottom sheet, shared by its action sheet and its date picker: a shade
 * over the page, a white sheet at the bottom, focus held inside, Escape or a tap on the shade to
 * dismiss.
 */
import { trapFocus } from "./focusTrap";

const SHEET_Z_INDEX = "2147483000";

export interface SheetOptions {
  /** the shade's class, which the stories find the sheet by */
  className: string;
  /** the sheet's top padding */
  paddingTop: string;
  /** what Escape or a tap on the shade does */
  onDismiss: () => void;
}

/**
 * Opens a sheet: `fill` puts the content into it and answers the element to focus first. Answers
 * the close function, which answers whether the sheet was still open, so a sheet settles once.
 */
export function openBottomSheet(
  doc: Document,
  options: SheetOptions,
  fill: (sheet: HTMLElement) => HTMLElement,
): () => boolean {
  const shade = doc.createElement("div");
  shade.className = options.className;
  shade.style.cssText =
    "position:fixed;inset:0;z-index:" +
    SHEET_Z_INDEX +
    ";background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;";
  const sheet = doc.createElement("div");
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.style.cssText =
    "width:100%;max-width:480px;box-sizing:border-box;background:#fff;color:#1D1D1F;" +
    `border-radius:16px 16px 0 0;padding:${options.paddingTop} 12px calc(12px + env(safe-area-inset-bottom));` +
    "font:16px -apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,sans-serif;";
  const first = fill(sheet);
  shade.append(sheet);

  let open = true;
  shade.addEventListener("click", (event) => {
    if (event.target === shade) options.onDismiss();
  });
  doc.body.append(shade);
  const release = trapFocus(sheet, options.onDismiss, first);
  return () => {
    if (!open) return false;
    open = false;
    shade.remove();
    release();
    return true;
  };
}
