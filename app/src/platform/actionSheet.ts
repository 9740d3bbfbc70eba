/**
 * The plain browser's action sheet: a bottom sheet of our own over a shade, with the buttons and
 * a cancel button, answering like the container's sheet (1-based, cancel after the buttons).
 */
import { trapFocus } from "./focusTrap";

const SHEET_Z_INDEX = "2147483000";

/** Shows the sheet; resolves the chosen button's 1-based number, or `buttonLabels.length + 1` on cancel. */
export function showActionSheet(
  doc: Document,
  buttonLabels: string[],
  cancelLabel: string,
  title?: string,
): Promise<number> {
  const cancelIndex = buttonLabels.length + 1;
  return new Promise<number>((resolve) => {
    const shade = doc.createElement("div");
    shade.className = "platform-sheet";
    shade.style.cssText =
      "position:fixed;inset:0;z-index:" +
      SHEET_Z_INDEX +
      ";background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;";

    const sheet = doc.createElement("div");
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.style.cssText =
      "width:100%;max-width:480px;box-sizing:border-box;background:#fff;color:#1D1D1F;" +
      "border-radius:16px 16px 0 0;padding:8px 12px calc(12px + env(safe-area-inset-bottom));" +
      "font:16px -apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,sans-serif;";

    if (title) {
      const heading = doc.createElement("p");
      heading.id = "platform-sheet-title";
      heading.textContent = title;
      heading.style.cssText = "margin:8px 0;text-align:center;color:#6B7280;font-size:14px;";
      sheet.append(heading);
      sheet.setAttribute("aria-labelledby", heading.id);
    } else {
      sheet.setAttribute("aria-label", buttonLabels.join(", "));
    }

    let done = false;
    let release = () => {};
    const close = (index: number) => {
      if (done) return;
      done = true;
      shade.remove();
      release();
      resolve(index);
    };

    const buttons = buttonLabels.map((label, i) => sheetButton(doc, label, false, () => close(i + 1)));
    const cancel = sheetButton(doc, cancelLabel, true, () => close(cancelIndex));
    sheet.append(...buttons, cancel);
    shade.append(sheet);
    shade.addEventListener("click", (event) => {
      if (event.target === shade) close(cancelIndex);
    });
    doc.body.append(shade);
    release = trapFocus(sheet, () => close(cancelIndex), buttons[0] ?? cancel);
  });
}

function sheetButton(doc: Document, label: string, isCancel: boolean, onTap: () => void): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = label;
  button.style.cssText =
    "display:block;width:100%;min-height:48px;margin:6px 0;border:1px solid #E5E7EB;border-radius:12px;" +
    "font:inherit;cursor:pointer;" +
    (isCancel ? "background:#16324F;color:#fff;font-weight:600;" : "background:#fff;color:#16324F;");
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    onTap();
  });
  return button;
}
