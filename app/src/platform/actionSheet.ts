/**
 * The plain browser's action sheet: a bottom sheet of our own over a shade, with the buttons and
 * a cancel button, answering like the container's sheet (1-based, cancel after the buttons).
 */
import { openBottomSheet } from "./bottomSheet";

/** Shows the sheet; resolves the chosen button's 1-based number, or `buttonLabels.length + 1` on cancel. */
export function showActionSheet(
  doc: Document,
  buttonLabels: string[],
  cancelLabel: string,
  title?: string,
): Promise<number> {
  const cancelIndex = buttonLabels.length + 1;
  return new Promise<number>((resolve) => {
    let close = () => false;
    const finish = (index: number) => {
      if (close()) resolve(index);
    };
    close = openBottomSheet(
      doc,
      { className: "platform-sheet", paddingTop: "8px", onDismiss: () => finish(cancelIndex) },
      (sheet) => {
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
        const buttons = buttonLabels.map((label, i) => sheetButton(doc, label, false, () => finish(i + 1)));
        const cancel = sheetButton(doc, cancelLabel, true, () => finish(cancelIndex));
        sheet.append(...buttons, cancel);
        return buttons[0] ?? cancel;
      },
    );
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
  // The tap stops at the button, so click listeners further up, the shade's included, don't get it
  // in the bubbling phase.
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    onTap();
  });
  return button;
}
